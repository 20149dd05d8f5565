// GET "/user" of the reference service against a bare Fastify route answering a constant, side by
// side in one run. Each server runs in a process of its own; the load comes from worker threads
// holding keep-alive connections, so neither server shares a core with the load.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

const CONNECTIONS = 128;
const WORKERS = 8;
const WARM_UP_MS = 1500;
const ROUND_MS = 4000;
const ROUNDS = 3;

interface Target { name: string; child: ChildProcess; url: string; token: string }
interface Tally { count: number; errors: number; latencies: number[] }

const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, connections, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const headers = { 'content-type': 'application/json', platform: 'android' };
if (token) headers.token = token;
const deadline = Date.now() + durationMs;
let count = 0, errors = 0;
const latencies = [];
function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const request = http.get(url, { agent, headers }, (response) => {
      response.resume();
      response.on('end', () => {
        if (response.statusCode === 200) count++; else errors++;
        if (latencies.length < 200000) latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        resolve();
      });
    });
    request.on('error', () => { errors++; resolve(); });
  });
}
async function loop() { while (Date.now() < deadline) await once(); }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ count, errors, latencies });
});
`;

async function startTarget(name: string): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/_throughput-target.ts', name], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${name} server exited with ${code}`)));
  });
  const { port, token } = JSON.parse(line) as { port: number; token: string };
  return { name, child, url: `http://127.0.0.1:${port}/user`, token };
}

function load(target: Target, durationMs: number): Promise<Tally> {
  const perWorker = Math.ceil(CONNECTIONS / WORKERS);
  const runs = Array.from({ length: WORKERS }, () => new Promise<Tally>((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { url: target.url, token: target.token, connections: perWorker, durationMs } });
    worker.once('message', resolve);
    worker.once('error', reject);
  }));
  return Promise.all(runs).then((tallies) => ({
    count: tallies.reduce((sum, t) => sum + t.count, 0),
    errors: tallies.reduce((sum, t) => sum + t.errors, 0),
    latencies: tallies.flatMap((t) => t.latencies),
  }));
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(target: Target): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  const tally = await load(target, ROUND_MS);
  const sorted = tally.latencies.sort((a, b) => a - b);
  return { rps: tally.count / (ROUND_MS / 1000), p50: percentile(sorted, 50), p99: percentile(sorted, 99), errors: tally.errors };
}

const targets = [await startTarget('bare'), await startTarget('user')];
try {
  for (const target of targets) await load(target, WARM_UP_MS);
  const results = new Map<string, { rps: number; p50: number; p99: number; errors: number }[]>(targets.map((t) => [t.name, []]));
  // alternate the two, so that a slow moment of the machine falls on both
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) results.get(target.name)!.push(await measure(target));
  }
  const summary = (name: string) => {
    const rounds = results.get(name)!;
    const mean = (pick: (r: (typeof rounds)[number]) => number) => rounds.reduce((sum, r) => sum + pick(r), 0) / rounds.length;
    return { rps: mean((r) => r.rps), p50: mean((r) => r.p50), p99: mean((r) => r.p99), errors: rounds.reduce((s, r) => s + r.errors, 0) };
  };
  const bare = summary('bare');
  const user = summary('user');
  const row = (label: string, s: typeof bare) =>
    console.log(`${label.padEnd(34)} ${s.rps.toFixed(0).padStart(8)} req/s   p50 ${s.p50.toFixed(2)} ms   p99 ${s.p99.toFixed(2)} ms   errors ${s.errors}`);
  console.log(`${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${ROUND_MS / 1000} s each, alternating`);
  row('bare Fastify route (constant)', bare);
  row('reference service GET /user', user);
  const ratio = user.rps / bare.rps;
  console.log(`GET /user throughput ratio: ${ratio.toFixed(2)} (goal: at least 0.5) ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
} finally {
  for (const target of targets) target.child.kill('SIGTERM');
}
