// The service's own limits under load, each part on a fresh service process with the default limits:
// 1. GET "/user" latency of one user while another (with a large history) floods history lists and
//    questions, idle / at the flooder's rate limits / as fast as it can (most refused);
// 2. resident memory while 30 maximum-size complaint uploads run at once and a chat client that
//    never reads is fed questions for 60 s.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { openRepository } from '../server/db';
import { COMPLAINT_LIMITS } from '../server/routes/complaints';

const LATENCY_PHASE_MS = 15_000;
const FEED_MS = 60_000;
const UPLOADS = 30;
const SEEDED_SESSIONS = 2000;
// answers as long as in the flood that was reported, and as short as a list row's preview
const SEEDED_ANSWER_CHARS = [6500, 60];

interface Service { base: string; child: ChildProcess }
interface Session { userID: string; accessToken: string; wsID: string }

async function startService(dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, QUILLMATE_PORT: '0', QUILLMATE_HOST: '127.0.0.1', QUILLMATE_DATA_DIR: dataDir, QUILLMATE_DEV: '1', QUILLMATE_LOG: '0', QUILLMATE_STATIC_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /Quillmate is running at (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { base, child };
}

function stopService(service: Service): Promise<void> {
  return new Promise((resolve) => {
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function call(base: string, method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { token } : {}) };
    const request = httpRequest(`${base}${path}`, { method, agent, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end(payload);
  });
}

async function signIn(base: string): Promise<Session> {
  const deviceCode = `${Date.now()}${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
  const { text } = await call(base, 'POST', '/login/guest', undefined, { deviceCode });
  return (JSON.parse(text) as { data: Session }).data;
}

async function orderFor(base: string, session: Session): Promise<string | undefined> {
  const { status, text } = await call(base, 'POST', '/user/decreaseQuota', session.accessToken);
  return status === 200 ? (JSON.parse(text) as { data: { orderID: string } }).data.orderID : undefined;
}

function question(session: Session, orderID: string, n: number): string {
  return JSON.stringify({
    sessionID: String(1767000000000 + n), wsID: session.wsID, content: `weekly_report|本周完成了第${n}项工作`, userID: session.userID, orderID,
    platform: 'android', brand: 'bench', version: '1.0.0',
  });
}

function openChat(base: string): Promise<WebSocket> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/chat`);
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('open', () => resolve(socket)));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Asks GET /user one request after the other for `ms`; the latencies in ms. */
async function sampleUser(base: string, token: string, ms: number): Promise<number[]> {
  const latencies: number[] = [];
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const started = process.hrtime.bigint();
    await call(base, 'GET', '/user', token);
    latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return latencies.sort((a, b) => a - b);
}

/** A flooder with a large history; when paced, it sends exactly as much as its limits let through. */
async function flood(base: string, flooder: Session, mode: 'paced' | 'unpaced', until: () => boolean) {
  const chat = await openChat(base);
  let n = 0;
  const tally = { served: 0, refused: 0 };
  const count = (status: number): void => {
    if (status === 429) tally.refused++;
    else tally.served++;
  };
  const ask = async () => {
    const orderID = await orderFor(base, flooder);
    if (orderID) chat.send(question(flooder, orderID, n++));
    count(orderID ? 200 : 429);
  };
  const list = async () => {
    count((await call(base, 'GET', '/history/getHistoryRecords?saveFlag=0&keyword=', flooder.accessToken)).status);
  };
  const loop = async (step: () => Promise<void>, pauseMs: number) => {
    while (!until()) {
      await step();
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  // the default limits: 5 history lists per user in 10 s, 20 questions a minute
  const loops = mode === 'paced'
    ? [loop(list, 2000), loop(ask, 3000)]
    : Array.from({ length: 4 }, () => [loop(list, 0), loop(ask, 0)]).flat();
  await Promise.all(loops);
  chat.close();
  return tally;
}

async function seedFlooder(dataDir: string, answerChars: number): Promise<Session> {
  const repo = await openRepository({ dataDir, now: Date.now, freeQuota: 10, freeAdTimes: 3, describeChatKey: async () => ({ title: '周报生成', icon: '/static/icons/weekly_report.svg' }) });
  const user = await repo.users.createGuestForDevice('1767000000000floodfloodx', { kind: 'guest', nickName: '游客', avatar: '/static/avatars/guest.svg' });
  const answer = '本周'.repeat(answerChars / 2);
  await repo.db.atomically(async () => {
    for (let i = 0; i < SEEDED_SESSIONS; i++) {
      const entry = { userId: user.id, sessionID: `seed-${i}`, chatKey: 'weekly_report', groupID: `g-${i}` };
      await repo.history.appendHistory({ ...entry, messageType: 0, content: '本周工作' });
      await repo.history.appendHistory({ ...entry, messageType: 1, content: answer });
    }
  });
  const session = await repo.users.issueSession(user.id);
  await repo.close();
  return { userID: String(user.id), ...session };
}

async function latencyUnderFlood(answerChars: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-limits-'));
  const flooder = await seedFlooder(dataDir, answerChars);
  const service = await startService(dataDir);
  try {
    const victim = await signIn(service.base);
    const listBytes = (await call(service.base, 'GET', '/history/getHistoryRecords?saveFlag=0&keyword=', flooder.accessToken)).text.length;
    await sampleUser(service.base, victim.accessToken, 1000);
    const idle = await sampleUser(service.base, victim.accessToken, LATENCY_PHASE_MS);
    console.log(`flooder's history: ${SEEDED_SESSIONS} conversations with answers of ${answerChars} characters, a list of ${(listBytes / 1e6).toFixed(1)} MB of JSON`);
    const show = (label: string, sorted: number[], extra = '') =>
      console.log(`GET /user ${label}: p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms (${sorted.length} requests)${extra}`);
    show('idle', idle);
    for (const mode of ['paced', 'unpaced'] as const) {
      let done = false;
      const flooding = flood(service.base, flooder, mode, () => done);
      const sampled = await sampleUser(service.base, victim.accessToken, LATENCY_PHASE_MS);
      done = true;
      const tally = await flooding;
      const ratio = percentile(sampled, 99) / percentile(idle, 99);
      show(mode === 'paced' ? 'while the flooder sends at its limits' : 'while the flooder sends as fast as it can', sampled,
        `; ${tally.served} of its requests served, ${tally.refused} refused; p99 ${ratio.toFixed(1)}x idle`);
    }
  } finally {
    await stopService(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function rssMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

// one screenshot's worth of bytes, shared by every upload: the load generator itself stays small
const SCREENSHOT = Buffer.alloc(COMPLAINT_LIMITS.screenshotBytes - 1024, 0x5a);
SCREENSHOT.set([0xff, 0xd8, 0xff, 0xe0]);

function uploadComplaint(base: string, token: string): Promise<number> {
  const boundary = 'benchBoundary';
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="screenshots"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const parts: (string | Buffer)[] = [`--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\n内容\r\n`];
  for (let i = 0; i < COMPLAINT_LIMITS.screenshots; i++) parts.push(fileHead, SCREENSHOT, '\r\n');
  parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="contact"\r\n\r\n\r\n--${boundary}--\r\n`);
  const length = parts.reduce((sum, part) => sum + Buffer.byteLength(part), 0);
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${base}/complaints`, {
      method: 'POST',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
    }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    const write = (i: number): void => {
      if (i === parts.length) {
        request.end();
        return;
      }
      if (request.write(parts[i])) write(i + 1);
      else request.once('drain', () => write(i + 1));
    };
    write(0);
  });
}

async function memoryUnderUploads(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-limits-'));
  const service = await startService(dataDir);
  const pid = service.child.pid!;
  try {
    const uploaders = await Promise.all(Array.from({ length: UPLOADS }, () => signIn(service.base)));
    const reader = await signIn(service.base);
    const before = rssMb(pid).rss;
    let peakDuring = before;
    const sampler = setInterval(() => {
      peakDuring = Math.max(peakDuring, rssMb(pid).rss);
    }, 100);

    // a chat client that never reads: its socket is paused, while questions keep coming
    const silent = await openChat(service.base);
    (silent as unknown as { _socket: { pause(): void } })._socket.pause();
    let fed = 0;
    const feedUntil = Date.now() + FEED_MS;
    const feeding = (async () => {
      while (Date.now() < feedUntil) {
        const orderID = await orderFor(service.base, reader);
        if (orderID && silent.readyState === WebSocket.OPEN) {
          silent.send(question(reader, orderID, fed));
          fed++;
        }
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    })();
    const statuses = await Promise.all(uploaders.map((session) => uploadComplaint(service.base, session.accessToken)));
    const afterUploads = rssMb(pid).rss;
    await feeding;
    clearInterval(sampler);
    const end = rssMb(pid);
    const silentState = silent.readyState === WebSocket.OPEN ? 'still open' : 'closed by the service';
    silent.terminate();
    const stored = statuses.filter((s) => s === 200).length;
    console.log(`${UPLOADS} concurrent complaints of ${COMPLAINT_LIMITS.screenshots} x ${(SCREENSHOT.length / 1024 / 1024).toFixed(1)} MB: ${stored} stored, statuses ${[...new Set(statuses)].join(', ')}`);
    console.log(`service RSS: ${before.toFixed(0)} MB before, ${peakDuring.toFixed(0)} MB at most during the run, ${afterUploads.toFixed(0)} MB after the uploads, `
      + `${end.rss.toFixed(0)} MB after ${FEED_MS / 1000} s of feeding a chat client that never reads (${fed} questions sent, ${silentState}); process peak ${end.peak.toFixed(0)} MB`);
  } finally {
    await stopService(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const answerChars of SEEDED_ANSWER_CHARS) await latencyUnderFlood(answerChars);
await memoryUnderUploads();
agent.destroy();
