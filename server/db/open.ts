import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter, type SqliteDatabase } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { Db, type DirectConnection } from './database';
import { migrate } from './migrate';
import type { Schema } from './schema';
import { statementName } from './statementNames';

/** File name of the database inside the data folder. */
export const DATABASE_FILE = 'quillmate.db';

/** File inside the data folder whose lock says which service process owns the folder. */
const LOCK_FILE = 'service.lock';
const LOCK_WAIT_MS = 2000;

/** Connections one service process keeps to PostgreSQL at most. */
export const DEFAULT_POOL_SIZE = 10;

export interface DatabaseSettings {
  /** Folder of the SQLite database; used when no `url` is given. */
  dataDir: string;
  /** A PostgreSQL connection address ("postgres://…"); without it, SQLite in `dataDir`. */
  url?: string;
  /** Connections to PostgreSQL at most. Default: `DEFAULT_POOL_SIZE`. */
  poolSize?: number;
  /** Told about a pooled PostgreSQL connection that failed while idle (the next query reconnects). */
  onConnectionError?: (error: Error) => void;
}

/**
 * Opens the database (PostgreSQL when `url` is given, else the data folder's SQLite file,
 * creating it if needed) and brings its schema up to date.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const db = settings.url ? openPostgres(settings) : openSqlite(settings.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

// SQLite's DDL is transactional, which Kysely does not assume: the migrator then runs the missing
// steps in one transaction, as on PostgreSQL, and a step that fails leaves nothing half-done
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

const MAX_CACHED_STATEMENTS = 500;

/** Each statement prepared once: preparing costs more than running a small query. */
function statementCache(db: Database.Database): (text: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (text) => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
}

/** The database as Kysely reaches it. */
function kyselyView(db: Database.Database, prepare: (text: string) => Database.Statement): SqliteDatabase {
  return {
    close: () => db.close(),
    prepare,
    get inTransaction() {
      return db.inTransaction;
    },
  } as SqliteDatabase;
}

/**
 * better-sqlite3 runs a statement synchronously, so nothing can come between: a statement may run
 * at once inside the caller's own transaction, or when no transaction is open at all (it then
 * commits by itself before any other work goes on).
 */
function directConnection(db: Database.Database, prepare: (text: string) => Database.Statement): DirectConnection {
  return {
    runNow(query, inOwnTransaction) {
      if (!inOwnTransaction && db.inTransaction) return undefined;
      const statement = prepare(query.sql);
      if (statement.reader) return { rows: statement.all(query.parameters as unknown[]) };
      return { rows: [], numAffectedRows: BigInt(statement.run(query.parameters as unknown[]).changes) };
    },
  };
}

function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const lock = lockFolder(dataDir);
  let raw: Database.Database;
  try {
    raw = new Database(join(dataDir, DATABASE_FILE));
    raw.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a killed process; only a power cut may drop the last commits
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
  } catch (error) {
    lock.close();
    throw error;
  }
  const prepare = statementCache(raw);
  const kysely = new Kysely<Schema>({ dialect: new TransactionalSqliteDialect({ database: kyselyView(raw, prepare) }) });
  const changes = raw.prepare<[], number>('SELECT total_changes()').pluck();
  const close = async () => {
    await kysely.destroy();
    lock.close();
  };
  return new Db(kysely, 'sqlite', close, () => changes.get()!, directConnection(raw, prepare));
}

/**
 * Holds an exclusive lock on a small file of the data folder for as long as the returned
 * connection is open, so that a second service process on the same folder cannot start and
 * disagree with this one; the operating system frees the lock when the process ends, however it
 * ends. The lock is not on the database itself: this process's own read-only connections (the
 * history list workers) must still open that.
 */
function lockFolder(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, LOCK_FILE));
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  try {
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new Error(`The data folder ${dataDir} is in use by another Quillmate service process. `
        + 'Stop that one first, or give this one another folder (QUILLMATE_DATA_DIR).');
    }
    throw error;
  }
  return db;
}

const INT8_OID = 20;

// COUNT(*), SUM and BIGINT columns (times in ms) come as text from the driver; every such value
// here is far below 2^53, so it is read as a number, as SQLite gives it
const numericInt8: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8_OID
    ? (value: string) => Number(value)
    : pg.types.getTypeParser(oid, format as 'text'))) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Makes a new connection run the named statements (see `statementName`) as prepared statements of
 * its own, parsed on first use. Kysely passes every statement as a text and its values.
 */
function runNamedStatementsPrepared(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && args.length === 2 ? statementName(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  }) as pg.PoolClient['query'];
}

function openPostgres(settings: DatabaseSettings): Db {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? DEFAULT_POOL_SIZE,
    types: numericInt8,
  });
  // an idle connection that the server dropped must not end the process
  pool.on('error', (error) => settings.onConnectionError?.(error));
  pool.on('connect', runNamedStatementsPrepared);
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return new Db(kysely, 'postgres', () => kysely.destroy());
}
