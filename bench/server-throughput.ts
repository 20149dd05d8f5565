// GET "/user" of the reference service against a bare Fastify route answering a constant, side by
// side in one run. Each server runs in a process of its own; the load comes from worker threads
// holding keep-alive connections, so neither server shares a core with the load.
import { figures, load, meanFigures, printRow, startTarget, type Figures, type Target } from './_http-load';

const CONNECTIONS = 128;
const WORKERS = 8;
const WARM_UP_MS = 1500;
const ROUND_MS = 4000;
const ROUNDS = 3;

const userLoad = (target: Target, durationMs: number) =>
  load(target, { path: '/user', token: target.info.token, connections: CONNECTIONS, workers: WORKERS, durationMs });

const targets = [await startTarget('bare'), await startTarget('user')];
try {
  for (const target of targets) await userLoad(target, WARM_UP_MS);
  const results = new Map<string, Figures[]>(targets.map((t) => [t.name, []]));
  // alternate the two, so that a slow moment of the machine falls on both
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) results.get(target.name)!.push(figures(await userLoad(target, ROUND_MS), ROUND_MS));
  }
  const bare = meanFigures(results.get('bare')!);
  const user = meanFigures(results.get('user')!);
  console.log(`${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${ROUND_MS / 1000} s each, alternating`);
  printRow('bare Fastify route (constant)', bare);
  printRow('reference service GET /user', user);
  const ratio = user.rps / bare.rps;
  console.log(`GET /user throughput ratio: ${ratio.toFixed(2)} (goal: at least 0.5) ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
} finally {
  for (const target of targets) target.child.kill('SIGTERM');
}
