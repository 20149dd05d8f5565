import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

/** File name of the database inside the data folder. */
export const DATABASE_FILE = 'quillmate.db';

/** Opens (creating if needed) the database of a data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  lockExclusively(db, dataDir);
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
 * Holds the database's lock for as long as this connection is open, so that a second service
 * process on the same data folder cannot start and disagree with this one; the operating system
 * frees the lock when the process ends, however it ends.
 */
function lockExclusively(db: Db, dataDir: string): void {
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
