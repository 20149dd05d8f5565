// Keep-alive HTTP load for the service benchmarks: servers in processes of their own, load from
// worker threads, so that neither server shares a core with the load.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

export interface Target {
  name: string;
  child: ChildProcess;
  origin: string;
  /** What the server printed: its port and the tokens of its users. */
  info: { port: number; token: string; [key: string]: unknown };
}

export interface Tally { count: number; errors: number; latencies: number[] }

export interface LoadOptions { path: string; token: string; connections: number; workers: number; durationMs: number }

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

/** Starts one server of bench/_throughput-target.ts ("bare", "user" or "history"), with `env` added to its environment. */
export async function startTarget(name: string, env: Record<string, string> = {}): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/_throughput-target.ts', name], {
    stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env },
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${name} server exited with ${code}`)));
  });
  const info = JSON.parse(line) as Target['info'];
  return { name, child, origin: `http://127.0.0.1:${info.port}`, info };
}

/** Repeats GET `path` on `connections` keep-alive connections for the duration. */
export function load(target: Target, options: LoadOptions): Promise<Tally> {
  const perWorker = Math.ceil(options.connections / options.workers);
  const url = `${target.origin}${options.path}`;
  const runs = Array.from({ length: options.workers }, () => new Promise<Tally>((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { url, token: options.token, connections: perWorker, durationMs: options.durationMs } });
    worker.once('message', resolve);
    worker.once('error', reject);
  }));
  return Promise.all(runs).then((tallies) => ({
    count: tallies.reduce((sum, t) => sum + t.count, 0),
    errors: tallies.reduce((sum, t) => sum + t.errors, 0),
    latencies: tallies.flatMap((t) => t.latencies),
  }));
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface Figures { rps: number; p50: number; p99: number; errors: number }

export function figures(tally: Tally, durationMs: number): Figures {
  const sorted = tally.latencies.sort((a, b) => a - b);
  return { rps: tally.count / (durationMs / 1000), p50: percentile(sorted, 50), p99: percentile(sorted, 99), errors: tally.errors };
}

/** The mean of each figure over the rounds; errors add up. */
export function meanFigures(rounds: Figures[]): Figures {
  const mean = (pick: (r: Figures) => number) => rounds.reduce((sum, r) => sum + pick(r), 0) / rounds.length;
  return { rps: mean((r) => r.rps), p50: mean((r) => r.p50), p99: mean((r) => r.p99), errors: rounds.reduce((s, r) => s + r.errors, 0) };
}

export function printRow(label: string, s: Figures): void {
  console.log(`${label.padEnd(44)} ${s.rps.toFixed(0).padStart(8)} req/s   p50 ${s.p50.toFixed(2)} ms   p99 ${s.p99.toFixed(2)} ms   errors ${s.errors}`);
}
