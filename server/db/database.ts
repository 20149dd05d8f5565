import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

/** File name of the database inside the data folder. */
export const DATABASE_FILE = 'quillmate.db';

/** File inside the data folder whose lock says which service process owns the folder. */
const LOCK_FILE = 'service.lock';

/** An open database and the lock on its data folder; close both through `close`. */
export interface OpenDatabase {
  db: Db;
  close(): void;
}

/**
 * Opens (creating if needed) the database of a data folder and brings its schema up to date, once
 * this process holds the folder's lock.
 */
export function openDatabase(dataDir: string): OpenDatabase {
  mkdirSync(dataDir, { recursive: true });
  const lock = lockFolder(dataDir);
  let db: Db;
  try {
    db = openSchema(join(dataDir, DATABASE_FILE));
  } catch (error) {
    lock.close();
    throw error;
  }
  return {
    db,
    close: () => {
      db.close();
      lock.close();
    },
  };
}

function openSchema(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a killed process; only a power cut may drop the last commits
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

const LOCK_WAIT_MS = 2000;

/**
 * Holds an exclusive lock on a small file of the data folder for as long as the returned
 * connection is open, so that a second service process on the same folder cannot start and
 * disagree with this one; the operating system frees the lock when the process ends, however it
 * ends. The lock is not on the database itself: this process's own read-only connections (the
 * history list workers) must still open that.
 */
function lockFolder(dataDir: string): Db {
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

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > migrations.length) {
    throw new Error(`The data folder was written by a newer version (schema ${applied}, known ${migrations.length}).`);
  }
  for (let step = applied; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(migrations[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
