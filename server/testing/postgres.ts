/** A throw-away PostgreSQL cluster for the service tests: its own folder, a free loopback port, gone afterwards. */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePostgresBin } from '../../scripts/postgres.mjs';
import { freePort } from '../../scripts/freePort.mjs';

export interface PostgresCluster {
  /** Address of a database of the cluster, as its superuser. */
  url(database: string): string;
  /** Stops the cluster at once and removes its folder. */
  stop(): void;
}

const SUPERUSER = 'postgres';


/** initdb refuses to run as root: root runs the server programs as the "postgres" user the Debian package made. */
function serverUser(): { run: (program: string, args: string[]) => void; own: (path: string) => void } {
  if (process.getuid?.() !== 0) {
    return { run: (program, args) => execFileSync(program, args, { stdio: 'pipe' }), own: () => {} };
  }
  const uid = Number(execFileSync('id', ['-u', SUPERUSER]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', SUPERUSER]).toString().trim());
  return {
    run: (program, args) => execFileSync('runuser', ['-u', SUPERUSER, '--', program, ...args], { stdio: 'pipe' }),
    own: (path) => chownSync(path, uid, gid),
  };
}

// a cluster whose data may be lost: nothing waits for the disk
const FAST_SETTINGS = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=400', 'shared_buffers=64MB'];

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = ensurePostgresBin();
  const folder = mkdtempSync(join(tmpdir(), 'quillmate-pg-'));
  const data = join(folder, 'data');
  const user = serverUser();
  chmodSync(folder, 0o700);
  user.own(folder);
  const port = await freePort();
  let running = false;
  const stop = () => {
    if (running) {
      running = false;
      try {
        user.run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    user.run(join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
    const options = [`-p ${port}`, '-c listen_addresses=127.0.0.1', `-k ${folder}`, ...FAST_SETTINGS.map((setting) => `-c ${setting}`)];
    user.run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'server.log'), '-o', options.join(' '), '-w', 'start']);
    running = true;
  } catch (error) {
    stop();
    const { stderr } = error as { stderr?: Buffer };
    throw new Error(`The test PostgreSQL cluster did not start: ${stderr?.toString() || (error as Error).message}`);
  }
  // a test run that is interrupted still removes its cluster
  process.once('exit', stop);
  return { url: (database) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`, stop };
}
