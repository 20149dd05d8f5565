import type { Db } from './database';

type Runner = <T>(work: () => T) => T;

// one wrapper per database: better-sqlite3 builds a new one on every db.transaction() call
const runners = new WeakMap<Db, Runner>();

/**
 * Runs `work` atomically: in a transaction of its own, or, when the caller is already in one, as
 * part of the caller's transaction. A savepoint for each nested step would cost more than the
 * statements of a small write (it showed in a burst of chat admissions); the caller's rollback
 * covers the step instead, so a caller must not catch a step's error and carry on.
 */
export function atomically<T>(db: Db, work: () => T): T {
  if (db.inTransaction) return work();
  let run = runners.get(db);
  if (!run) {
    run = db.transaction((step: () => unknown) => step()) as Runner;
    runners.set(db, run);
  }
  return run(work);
}
