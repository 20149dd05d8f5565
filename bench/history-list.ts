// The creation history of one user with 5,000 conversations: how fast its list answers, and how
// GET "/user" of another user holds up while lists are read without pause, against a bare Fastify
// route answering a constant under the same load, in the same run. Lists are measured both
// repeated unchanged (answered from memory) and each after a change (read afresh).
import { figures, load, meanFigures, percentile, printRow, startTarget, type Figures, type Tally, type Target } from './_http-load';

const USER_CONNECTIONS = 128;
const USER_WORKERS = 8;
const LIST_CONNECTIONS = 2;
const SEQUENTIAL_LISTS = 100;
const WARM_UP_MS = 1500;
const ROUND_MS = 4000;
const ROUNDS = 3;
const LIST_PATH = '/history/getHistoryRecords?saveFlag=0&keyword=';
/**
 * list() counts up from this id: the first deletion names 1767000000000, the next 1767000000001,
 * so no id is sent twice in a run.
 */
const FIRST_SESSION_ID = 1767000000000;

/**
 * Both load helpers hand back the pending promise, so a caller can start two of them together
 * under Promise.all.
 */
const userLoad = (target: Target, durationMs: number) =>
  load(target, { path: '/user', token: target.info.token, connections: USER_CONNECTIONS, workers: USER_WORKERS, durationMs });
const unchangedListLoad = (target: Target, durationMs: number) =>
  load(target, { path: LIST_PATH, token: String(target.info.historyToken), connections: LIST_CONNECTIONS, workers: 1, durationMs });

/**
 * Lives outside the class because the summary prints it at the end. It runs on through the
 * sequential lists and all rounds and is never reset.
 */
let deletedSessions = 0;

/** Lists of the history owner; with `changeFirst`, each after deleting its oldest conversation. */
class Lister {
  private readonly _headers: Record<string, string>;
  constructor(private readonly _target: Target) {
    this._headers = { token: String(_target.info.historyToken), platform: 'android', 'content-type': 'application/json' };
  }

  /**
   * Only the list request is timed, up to the last byte of its body; the deletion before it is
   * finished by then and stays out of the figure.
   */
  async list(changeFirst: boolean): Promise<{ ms: number; body: ArrayBuffer }> {
    if (changeFirst) {
      // The increment happens before the first await, so loops running side by side can't pick the
      // same id.
      const sessionIDs = [String(FIRST_SESSION_ID + deletedSessions++)];
      // Reading the body to its end makes sure the deletion has been answered in full before the
      // clock starts.
      await (await fetch(`${this._target.origin}/history/batchDelete`, { method: 'POST', headers: this._headers, body: JSON.stringify({ sessionIDs }) })).arrayBuffer();
    }
    const started = performance.now();
    const body = await (await fetch(`${this._target.origin}${LIST_PATH}`, { headers: this._headers })).arrayBuffer();
    return { ms: performance.now() - started, body };
  }

  /** Lists on `connections` loops for the duration, each after a change. */
  async changedLoad(connections: number, durationMs: number): Promise<Tally> {
    // errors stays 0 here: a rejected fetch is not tallied but rejects the Promise.all below and
    // ends the run.
    const tally: Tally = { count: 0, errors: 0, latencies: [] };
    const deadline = Date.now() + durationMs;
    await Promise.all(Array.from({ length: connections }, async () => {
      // The deadline is checked only between passes, so a pass begun just before it still runs to
      // its end and is counted.
      while (Date.now() < deadline) {
        // With a deletion of 10 ms and a list of 20 ms, the loop takes 30 ms but records 20.
        tally.latencies.push((await this.list(true)).ms);
        tally.count++;
      }
    }));
    return tally;
  }
}

/**
 * One request at a time, so a list never waits behind another from this function.
 */
async function sequential(lister: Lister, changeFirst: boolean) {
  const latencies: number[] = [];
  let body = new ArrayBuffer(0);
  for (let i = 0; i < SEQUENTIAL_LISTS; i++) {
    const answer = await lister.list(changeFirst);
    latencies.push(answer.ms);
    body = answer.body;
  }
  // Without the comparator, sort would compare the numbers as text and put 10 before 9.
  latencies.sort((a, b) => a - b);
  // Only the last body is parsed, and after the loop, so parsing costs no measured time. After
  // changes, the item count is therefore the one left when all deletions of this call are done.
  const items = (JSON.parse(new TextDecoder().decode(body)) as { data: unknown[] }).data.length;
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), bytes: body.byteLength, items };
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

const bare = await startTarget('bare');
const service = await startTarget('history');
const lister = new Lister(service);
try {
  // The results of the warm-up loads are dropped.
  await userLoad(bare, WARM_UP_MS);
  await Promise.all([userLoad(service, WARM_UP_MS), unchangedListLoad(service, WARM_UP_MS)]);
  const afresh = await sequential(lister, true);
  // The last list of the call above already followed the last deletion, so every list here repeats
  // an unchanged history.
  const repeated = await sequential(lister, false);

  // withUnchanged and unchanged are two sides of the same seconds, as are withChanged and changed;
  // bare and idle are each measured alone.
  const rounds = { bare: [] as Figures[], idle: [] as Figures[], withUnchanged: [] as Figures[], unchanged: [] as Figures[], withChanged: [] as Figures[], changed: [] as Figures[] };
  // alternate, so that a slow moment of the machine falls on every kind of round
  for (let round = 0; round < ROUNDS; round++) {
    rounds.bare.push(figures(await userLoad(bare, ROUND_MS), ROUND_MS));
    rounds.idle.push(figures(await userLoad(service, ROUND_MS), ROUND_MS));
    const [user, lists] = await Promise.all([userLoad(service, ROUND_MS), unchangedListLoad(service, ROUND_MS)]);
    rounds.withUnchanged.push(figures(user, ROUND_MS));
    rounds.unchanged.push(figures(lists, ROUND_MS));
    const [user2, changed] = await Promise.all([userLoad(service, ROUND_MS), lister.changedLoad(LIST_CONNECTIONS, ROUND_MS)]);
    rounds.withChanged.push(figures(user2, ROUND_MS));
    rounds.changed.push(figures(changed, ROUND_MS));
  }
  const floor = meanFigures(rounds.bare);
  const withUnchanged = meanFigures(rounds.withUnchanged);
  const withChanged = meanFigures(rounds.withChanged);
  const changed = meanFigures(rounds.changed);

  console.log(`history of ${String(service.info.conversations)} conversations (${deletedSessions} deleted by the run): ${afresh.items} items, ${(afresh.bytes / 1024).toFixed(0)} KiB`);
  console.log(`list alone, read afresh after a change, ${SEQUENTIAL_LISTS} in a row: p50 ${afresh.p50.toFixed(1)} ms   p99 ${afresh.p99.toFixed(1)} ms (goal: under 50 ms) ${verdict(afresh.p99 < 50)}`);
  console.log(`list alone, repeated unchanged, ${SEQUENTIAL_LISTS} in a row: p50 ${repeated.p50.toFixed(1)} ms   p99 ${repeated.p99.toFixed(1)} ms`);
  console.log(`GET /user: ${USER_CONNECTIONS} keep-alive connections; lists: ${LIST_CONNECTIONS} connections without pause; ${ROUNDS} rounds of ${ROUND_MS / 1000} s, alternating`);
  printRow('bare Fastify route (constant)', floor);
  printRow('reference service GET /user, idle', meanFigures(rounds.idle));
  printRow('GET /user, unchanged lists running', withUnchanged);
  printRow('  unchanged lists meanwhile', meanFigures(rounds.unchanged));
  printRow('GET /user, lists after changes running', withChanged);
  printRow('  lists after changes meanwhile', changed);
  // Both are taken against the bare route, not the idle service: 12,000 requests a second against
  // 20,000 gives 0.60.
  const ratios = [withUnchanged.rps / floor.rps, withChanged.rps / floor.rps];
  // The separator carries the first label: 0.62 and 0.55 print as "0.62 unchanged, 0.55 after
  // changes". The lower of the two decides the verdict.
  console.log(`GET /user throughput while lists run, against bare Fastify: ${ratios.map((r) => r.toFixed(2)).join(' unchanged, ')} after changes (goal: at least 0.5) ${verdict(Math.min(...ratios) >= 0.5)}`);
  console.log(`list after a change while GET /user is loaded: p50 ${changed.p50.toFixed(1)} ms   p99 ${changed.p99.toFixed(1)} ms (goal: under 50 ms) ${verdict(changed.p99 < 50)}`);
} finally {
  // Runs after a failed round too, as the two child processes would otherwise be left running.
  bare.child.kill('SIGTERM');
  service.child.kill('SIGTERM');
}
