// GET "/user" of the reference service on SQLite, on PostgreSQL with one service process and on
// PostgreSQL with two processes sharing the database (the load split over both), side by side in
// one run. PostgreSQL is a throw-away cluster on loopback, as the tests start it; every process,
// the database server and the load share this machine's cores.
import pg from 'pg';
import { startPostgresCluster } from '../server/testing/postgres';
import { figures, load, meanFigures, printRow, startTarget, type Figures, type Tally, type Target } from './_http-load';

const CONNECTIONS = 128;
const WORKERS = 8;
const WARM_UP_MS = 1500;
const ROUND_MS = 4000;
const ROUNDS = 3;

/** One way of serving: its processes, which share the load. */
interface Setup { label: string; targets: Target[] }

async function spread(setup: Setup, durationMs: number): Promise<Tally> {
  const share = (n: number) => Math.ceil(n / setup.targets.length);
  const tallies = await Promise.all(setup.targets.map((target) => load(target, {
    path: '/user', token: target.info.token, connections: share(CONNECTIONS), workers: share(WORKERS), durationMs,
  })));
  return {
    count: tallies.reduce((sum, t) => sum + t.count, 0),
    errors: tallies.reduce((sum, t) => sum + t.errors, 0),
    latencies: tallies.flatMap((t) => t.latencies),
  };
}

const cluster = await startPostgresCluster();
const setups: Setup[] = [];
try {
  const admin = new pg.Client(cluster.url('postgres'));
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  const onPostgres = { QUILLMATE_DATABASE_URL: cluster.url('bench') };
  setups.push({ label: 'SQLite, one process', targets: [await startTarget('user')] });
  setups.push({ label: 'PostgreSQL, one process', targets: [await startTarget('user', onPostgres)] });
  setups.push({ label: 'PostgreSQL, two processes', targets: [await startTarget('user', onPostgres), await startTarget('user', onPostgres)] });
  for (const setup of setups) await spread(setup, WARM_UP_MS);
  const results = new Map<string, Figures[]>(setups.map((s) => [s.label, []]));
  // alternate them, so that a slow moment of the machine falls on all
  for (let round = 0; round < ROUNDS; round++) {
    for (const setup of setups) results.get(setup.label)!.push(figures(await spread(setup, ROUND_MS), ROUND_MS));
  }
  console.log(`GET /user, ${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${ROUND_MS / 1000} s each, alternating`);
  for (const setup of setups) printRow(setup.label, meanFigures(results.get(setup.label)!));
} finally {
  for (const setup of setups) for (const target of setup.targets) target.child.kill('SIGTERM');
  cluster.stop();
}
