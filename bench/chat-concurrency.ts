// Many concurrent "/chat" conversations against the reference service on loopback, started as its
// own process on a fresh data folder. Every piece is checked against the composer's plan (text and
// order) and every answer against the history; the figure is the delay a piece adds over the
// composer's own pacing: arrival − (request sent + the piece's planned time). Then the same on
// two service processes sharing a throw-away PostgreSQL, each user signed in on one process and
// chatting on the other.
// Run: npx tsx bench/chat-concurrency.ts [conversations]   (default 500)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { findTemplate } from '../server/catalogue';
import { TEMPLATES } from '../server/catalogue/templates';
import { answerSeed, composeAnswer, PACES, planPieces, type PlannedPiece } from '../server/chat/composer';
import { startPostgresCluster } from '../server/testing/postgres';

const CONVERSATIONS = Number(process.argv[2] ?? 500);
const P99_GOAL_MS = 20;
const SETUP_CONCURRENCY = 50;
/** Questions are sent spread over this time, as users do; every conversation still overlaps all others. */
const RAMP_MS = 1000;

interface Envelope<T> { code: number; msg: string; data: T }
interface Session { userID: string; accessToken: string; wsID: string }
/** `base`: the service process whose socket it asks on. */
interface Conversation { base: string; session: Session; orderID: string; sessionID: string; chatKey: string; question: string }
interface Piece { messageContent: string; endStatus: number; sessionID: string; at: number }
interface Outcome { conversation: Conversation; sentAt: number; pieces: Piece[] }

async function startService(dataDir: string, env: Record<string, string> = {}): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env, QUILLMATE_DEV: '1', QUILLMATE_DATA_DIR: dataDir, QUILLMATE_PORT: '0', QUILLMATE_HOST: '127.0.0.1',
      QUILLMATE_LOG: '0', QUILLMATE_ANSWER_PACE: 'realistic', QUILLMATE_FREE_QUOTA: '1000', QUILLMATE_OPENAI_BASE_URL: '',
      // five hundred users sign in and ask from one address
      QUILLMATE_RATE_LIMIT_FACTOR: '1000',
      ...env,
    },
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const match = /running at (http:\/\/[^\s]+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return { base, child };
}

async function call<T>(base: string, method: 'GET' | 'POST', path: string, options: { token?: string; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json', platform: 'android' };
  if (options.token) headers.token = options.token;
  const response = await fetch(base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const envelope = (await response.json()) as Envelope<T>;
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}

async function inBatches<T, R>(items: T[], work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += SETUP_CONCURRENCY) {
    const batch = items.slice(start, start + SETUP_CONCURRENCY);
    results.push(...(await Promise.all(batch.map((item, i) => work(item, start + i)))));
  }
  return results;
}

const TOPICS = Object.values(TEMPLATES).flat();

async function prepare(bases: string[], index: number): Promise<Conversation> {
  const base = bases[index % bases.length]!;
  const deviceCode = `${Date.now()}bench${String(index).padStart(5, '0')}`;
  const session = await call<Session>(base, 'POST', '/login/guest', { body: { deviceCode } });
  const { orderID } = await call<{ orderID: string }>(base, 'POST', '/user/decreaseQuota', { token: session.accessToken });
  const template = TOPICS[index % TOPICS.length]!;
  const question = `${template.samples[index % template.samples.length]}（第${index}篇）`;
  const askOn = bases[(index + 1) % bases.length]!;
  return { base: askOn, session, orderID, sessionID: `${Date.now()}${index}`, chatKey: template.topic, question };
}

/** Opens a connection and resolves once the service has greeted it; answers "ping" like the app. */
function connect(wsUrl: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    socket.on('message', (data) => {
      const text = String(data);
      if (text === 'ping') socket.send('pong');
      else if (text === '连接成功') resolve(socket);
    });
    socket.once('error', reject);
  });
}

function converse(socket: WebSocket, conversation: Conversation, startInMs: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const pieces: Piece[] = [];
    let sentAt = 0;
    socket.on('message', (data) => {
      const text = String(data);
      if (!text.startsWith('{')) return;
      const piece = { ...(JSON.parse(text) as Omit<Piece, 'at'>), at: performance.now() };
      pieces.push(piece);
      if (piece.endStatus === 1) socket.close();
    });
    socket.on('close', () => (pieces.at(-1)?.endStatus === 1 ? resolve({ conversation, sentAt, pieces }) : reject(new Error('closed early'))));
    socket.on('error', reject);
    const { session, sessionID, chatKey, question, orderID } = conversation;
    setTimeout(() => {
      socket.send(JSON.stringify({ sessionID, wsID: session.wsID, content: `${chatKey}|${question}`, userID: session.userID,
        orderID, platform: 'android', brand: 'bench', version: '1.0.0' }));
      sentAt = performance.now();
    }, startInMs);
  });
}

function planOf(conversation: Conversation): PlannedPiece[] {
  const { chatKey, question } = conversation;
  const prompt = { chatKey, freeForm: false, templateTitle: findTemplate(chatKey)?.title, question, context: [] };
  return planPieces(composeAnswer(prompt), PACES.realistic, answerSeed(prompt));
}

/** Delays added to each piece, or undefined when a piece is lost, extra, changed or out of order. */
function addedDelays({ conversation, sentAt, pieces }: Outcome): number[] | undefined {
  const plan = planOf(conversation);
  const body = pieces.slice(0, -1);
  const end = pieces.at(-1)!;
  const intact = body.length === plan.length && end.messageContent === '' &&
    pieces.every((p) => p.sessionID === conversation.sessionID) &&
    body.every((p, i) => p.endStatus === 0 && p.messageContent === plan[i]!.text);
  return intact ? body.map((p, i) => p.at - sentAt - plan[i]!.atMs) : undefined;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** p50/p99 of the first piece, pieces 2–10 and the rest: a late start delays them alike, slow pacing the later ones. */
function byPiece(delays: (number[] | undefined)[]): string {
  const ranges = [['first', 0, 1], ['2–10', 1, 10], ['11+', 10, Infinity]] as const;
  return ranges.map(([label, from, to]) => {
    const part = delays.flatMap((d) => d?.slice(from, to) ?? []).sort((a, b) => a - b);
    return `${label} ${percentile(part, 50).toFixed(1)}/${percentile(part, 99).toFixed(1)}`;
  }).join(', ');
}

async function storedAnswer(base: string, outcome: Outcome): Promise<string | undefined> {
  const { session, sessionID } = outcome.conversation;
  const records = await call<{ messageType: number; messageContent: string }[]>(
    base, 'GET', `/history/getHistoryRecord?sessionID=${encodeURIComponent(sessionID)}`, { token: session.accessToken });
  return records.find((record) => record.messageType !== 0)?.messageContent;
}

/** Most conversations waiting for or receiving their answer at the same moment. */
function peakInFlight(outcomes: Outcome[]): number {
  const edges = outcomes.flatMap((o) => [[o.sentAt, 1], [o.pieces.at(-1)!.at, -1]] as const).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let now = 0;
  return Math.max(...edges.map(([, step]) => (now += step)));
}

async function runScenario(base: string, conversations: Conversation[], rampMs: number): Promise<void> {
  // connections first: the figure is about answering, not about hundreds of handshakes at once
  const sockets = await Promise.all(conversations.map((c) => connect(`${c.base.replace(/^http/, 'ws')}/chat`)));
  const started = performance.now();
  const settled = await Promise.allSettled(conversations.map((c, i) => converse(sockets[i]!, c, (i * rampMs) / conversations.length)));
  const wallMs = performance.now() - started;
  const outcomes = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const delays = outcomes.map(addedDelays);
  const all = delays.flatMap((d) => d ?? []).sort((a, b) => a - b);
  const stored = await inBatches(outcomes, (o) => storedAnswer(base, o));
  const historyMismatches = outcomes.filter((o, i) => stored[i] !== o.pieces.map((p) => p.messageContent).join('')).length;
  const p99 = percentile(all, 99);
  console.log(`  ${conversations.length} questions sent ${rampMs === 0 ? 'all at once' : `evenly over ${rampMs / 1000} s`}:`);
  console.log(`    answered completely:       ${outcomes.length}/${conversations.length} in ${(wallMs / 1000).toFixed(1)} s, ` +
    `${peakInFlight(outcomes)} in flight at the peak`);
  console.log(`    pieces received:           ${all.length} (${Math.round(all.length / (wallMs / 1000))} per second)`);
  console.log(`    lost/changed/reordered:    ${delays.filter((d) => d === undefined).length} conversations; ` +
    `history differs in ${historyMismatches}`);
  console.log(`    delay added per piece, ms: p50 ${percentile(all, 50).toFixed(1)}, p95 ${percentile(all, 95).toFixed(1)}, ` +
    `p99 ${p99.toFixed(1)}, max ${all.at(-1)!.toFixed(1)} (goal p99 < ${P99_GOAL_MS}: ${p99 < P99_GOAL_MS ? 'met' : 'not met'})`);
  console.log(`    by piece, p50/p99 ms:      ${byPiece(delays)}`);
}

/** Both scenarios on the given service processes (each with a data folder of its own). */
async function runOn(label: string, envs: Record<string, string>[]): Promise<void> {
  const dataDirs = envs.map(() => mkdtempSync(join(tmpdir(), 'quillmate-bench-chat-')));
  const services = await Promise.all(envs.map((env, i) => startService(dataDirs[i]!, env)));
  try {
    const bases = services.map((service) => service.base);
    const conversations = await inBatches(Array.from({ length: CONVERSATIONS * 2 }), (_, i) => prepare(bases, i));
    console.log(`/chat on ${label}: ${CONVERSATIONS} concurrent conversations on loopback, composer pace 40–120 ms per piece`);
    await runScenario(bases[0]!, conversations.slice(0, CONVERSATIONS), RAMP_MS);
    await runScenario(bases[0]!, conversations.slice(CONVERSATIONS), 0);
  } finally {
    for (const { child } of services) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await runOn('SQLite, one process', [{}]);
  const cluster = await startPostgresCluster();
  try {
    const admin = new pg.Client(cluster.url('postgres'));
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const shared = { QUILLMATE_DATABASE_URL: cluster.url('bench') };
    await runOn('PostgreSQL, two processes (signed in on one, asking on the other)', [shared, shared]);
  } finally {
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
