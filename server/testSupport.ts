/**
 * Helpers for the service's tests: a fresh data folder (with, in the PostgreSQL pass, a database
 * of its own), a controllable clock and JSON calls.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type ServerOptions } from './app';
import { PACES } from './chat';
import type { Repository } from './db';
import type { Envelope } from './http/envelope';
import { databaseUrlFor, dropDatabaseFor } from './testing/testDatabase';

/** A clock tests move by hand; starts on a fixed weekday morning in Beijing. */
export class TestClock {
  value = Date.UTC(2026, 2, 10, 1, 0, 0);
  readonly now = (): number => this.value;
  advance(ms: number): void {
    this.value += ms;
  }
}

export interface Session {
  userID: string;
  accessToken: string;
  wsID: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Raw body text instead of JSON. */
  raw?: string;
  /** The caller's address. Default: 127.0.0.1. */
  from?: string;
  headers?: Record<string, string>;
}

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  clock: TestClock;
  smsCodes: Map<string, string>;
  call<T = unknown>(method: 'GET' | 'POST', url: string, options?: CallOptions): Promise<{ status: number; body: Envelope<T> }>;
  guest(deviceCode?: string): Promise<Session>;
  /** Closes the server; keeps the data folder unless `removeData`. */
  close(removeData?: boolean): Promise<void>;
}

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'quillmate-test-'));
}

let deviceCounter = 0;

/** A device code shaped like the app's: 13 digits and ten lower-case letters or digits. */
export function newDeviceCode(): string {
  deviceCounter += 1;
  return `${Date.now()}${String(deviceCounter).padStart(10, 'a')}`;
}

export async function startTestService(overrides: Partial<ServerOptions> = {}, dataDir = freshDataDir()): Promise<TestService> {
  const clock = new TestClock();
  const smsCodes = new Map<string, string>();
  const app = await buildServer({
    dataDir,
    databaseUrl: await databaseUrlFor(dataDir),
    devMode: true,
    now: clock.now,
    onSmsCode: (phone, code) => smsCodes.set(phone, code),
    answers: { pace: PACES.instant },
    // tests sign many users in from one address; the tests of the limits set their own
    rateLimitFactor: 1000,
    ...overrides,
  });
  const call: TestService['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', platform: 'android', ...options.headers };
    if (options.token !== undefined) headers.token = options.token;
    const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await app.inject({ method, url, headers, payload, remoteAddress: options.from });
    return { status: response.statusCode, body: response.json() };
  };
  return {
    app,
    dataDir,
    clock,
    smsCodes,
    call,
    async guest(deviceCode = newDeviceCode()) {
      const { body } = await call<Session>('POST', '/login/guest', { body: { deviceCode } });
      if (body.code !== 0 || !body.data) throw new Error(`guest sign-in failed: ${body.msg}`);
      return body.data;
    },
    async close(removeData = true) {
      await app.close();
      if (!removeData) return;
      rmSync(dataDir, { recursive: true, force: true });
      await dropDatabaseFor(dataDir);
    },
  };
}

/** Rows of a statement run straight on a service's database (tests that look behind the API). */
export async function rowsOf<R>(repo: Repository, query: RawBuilder<R>): Promise<R[]> {
  return (await query.execute(repo.db.q)).rows;
}

/** How many rows a table holds. */
export async function countRows(repo: Repository, table: string, where: RawBuilder<unknown> = sql`1 = 1`): Promise<number> {
  const [row] = await rowsOf(repo, sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${where}`);
  return Number(row!.n);
}

/** Every table's rows, to show that something changed nothing. */
export async function databaseSnapshot(repo: Repository): Promise<string> {
  const tables = (await repo.db.q.introspection.getTables()).map((table) => table.name).sort();
  const contents = [];
  for (const table of tables) contents.push(await rowsOf(repo, sql`SELECT * FROM ${sql.table(table)}`));
  return JSON.stringify(contents);
}

/**
 * Makes the database refuse to insert or delete rows of a table (those `condition` picks, which
 * may name OLD or NEW), as a full disk or a failing statement would; the returned call undoes it.
 */
export async function refuseWrites(repo: Repository, table: string, event: 'INSERT' | 'DELETE', condition = 'TRUE'): Promise<() => Promise<void>> {
  const name = `refuse_${table}_${event.toLowerCase()}`;
  const run = (text: string) => sql.raw(text).execute(repo.db.q);
  if (repo.db.dialect.name === 'sqlite') {
    await run(`CREATE TEMP TRIGGER ${name} BEFORE ${event} ON ${table} WHEN ${condition} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    return async () => {
      await run(`DROP TRIGGER ${name}`);
    };
  }
  await run(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN IF ${condition} THEN RAISE EXCEPTION 'refused'; END IF; RETURN COALESCE(NEW, OLD); END $$`);
  await run(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`);
  return async () => {
    await run(`DROP TRIGGER ${name} ON ${table}`);
    await run(`DROP FUNCTION ${name}()`);
  };
}

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The service started as its own process (development mode, quiet log) on a free loopback port. */
export interface ServiceProcess {
  child: ChildProcess;
  base: string;
}

export async function startServiceProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const databaseUrl = await databaseUrlFor(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectDir,
    env: {
      ...process.env, QUILLMATE_PORT: '0', QUILLMATE_HOST: '127.0.0.1', QUILLMATE_DATA_DIR: dataDir, QUILLMATE_DEV: '1',
      QUILLMATE_LOG: '0', QUILLMATE_STATIC_DIR: dataDir, ...(databaseUrl ? { QUILLMATE_DATABASE_URL: databaseUrl } : {}), ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillmate is running at (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1]! });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
}

/** Ends the process as `kill -9` does: no shutdown code runs. */
export function killHard({ child }: ServiceProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
