// The creation history of one user with 5,000 conversations: how fast its list answers, and how
// GET "/user" of another user holds up while lists are read without pause, against a bare Fastify
// route answering a constant under the same load, in the same run.
import { figures, load, meanFigures, percentile, printRow, startTarget, type Figures, type Target } from './_http-load';

const USER_CONNECTIONS = 128;
const USER_WORKERS = 8;
const LIST_CONNECTIONS = 2;
const SEQUENTIAL_LISTS = 100;
const WARM_UP_MS = 1500;
const ROUND_MS = 4000;
const ROUNDS = 3;
const LIST_PATH = '/history/getHistoryRecords?saveFlag=0&keyword=';

const userLoad = (target: Target, durationMs: number) =>
  load(target, { path: '/user', token: target.info.token, connections: USER_CONNECTIONS, workers: USER_WORKERS, durationMs });
const listLoad = (target: Target, durationMs: number) =>
  load(target, { path: LIST_PATH, token: String(target.info.historyToken), connections: LIST_CONNECTIONS, workers: 1, durationMs });

/** One list after another on one connection: its latency on an otherwise idle service. */
async function sequentialLists(target: Target): Promise<{ p50: number; p99: number; bytes: number; items: number }> {
  const headers = { token: String(target.info.historyToken), platform: 'android', 'content-type': 'application/json' };
  const latencies: number[] = [];
  let body = new ArrayBuffer(0);
  for (let i = 0; i < SEQUENTIAL_LISTS; i++) {
    const started = performance.now();
    body = await (await fetch(`${target.origin}${LIST_PATH}`, { headers })).arrayBuffer();
    latencies.push(performance.now() - started);
  }
  const items = (JSON.parse(new TextDecoder().decode(body)) as { data: unknown[] }).data.length;
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), bytes: body.byteLength, items };
}

const bare = await startTarget('bare');
const service = await startTarget('history');
try {
  await userLoad(bare, WARM_UP_MS);
  await Promise.all([userLoad(service, WARM_UP_MS), listLoad(service, WARM_UP_MS)]);
  const alone = await sequentialLists(service);

  const rounds = { bare: [] as Figures[], idle: [] as Figures[], loaded: [] as Figures[], lists: [] as Figures[] };
  // alternate, so that a slow moment of the machine falls on every kind of round
  for (let round = 0; round < ROUNDS; round++) {
    rounds.bare.push(figures(await userLoad(bare, ROUND_MS), ROUND_MS));
    rounds.idle.push(figures(await userLoad(service, ROUND_MS), ROUND_MS));
    const [user, lists] = await Promise.all([userLoad(service, ROUND_MS), listLoad(service, ROUND_MS)]);
    rounds.loaded.push(figures(user, ROUND_MS));
    rounds.lists.push(figures(lists, ROUND_MS));
  }
  const floor = meanFigures(rounds.bare);
  const loaded = meanFigures(rounds.loaded);
  const lists = meanFigures(rounds.lists);

  console.log(`history of ${String(service.info.conversations)} conversations: ${alone.items} items, ${(alone.bytes / 1024).toFixed(0)} KiB`);
  console.log(`list alone, ${SEQUENTIAL_LISTS} in a row: p50 ${alone.p50.toFixed(1)} ms   p99 ${alone.p99.toFixed(1)} ms (goal: under 50 ms) ${alone.p99 < 50 ? 'met' : 'NOT met'}`);
  console.log(`GET /user: ${USER_CONNECTIONS} keep-alive connections; lists: ${LIST_CONNECTIONS} connections without pause; ${ROUNDS} rounds of ${ROUND_MS / 1000} s, alternating`);
  printRow('bare Fastify route (constant)', floor);
  printRow('reference service GET /user, idle', meanFigures(rounds.idle));
  printRow('reference service GET /user, lists running', loaded);
  printRow('history lists meanwhile', lists);
  const ratio = loaded.rps / floor.rps;
  console.log(`GET /user throughput while lists run, against bare Fastify: ${ratio.toFixed(2)} (goal: at least 0.5) ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
  console.log(`list latency while GET /user is loaded: p99 ${lists.p99.toFixed(1)} ms (goal: under 50 ms) ${lists.p99 < 50 ? 'met' : 'NOT met'}`);
} finally {
  bare.child.kill('SIGTERM');
  service.child.kill('SIGTERM');
}
