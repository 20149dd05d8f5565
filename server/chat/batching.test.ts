import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { atomically } from '../db/atomic';
import { TransactionBatcher } from './batching';

let db: Database.Database;
let commits = 0;
let batcher: TransactionBatcher;

beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE t (v TEXT NOT NULL)');
  commits = 0;
  const run = db.transaction((work: () => unknown) => work());
  batcher = new TransactionBatcher((work) => {
    const outer = !db.inTransaction;
    const result = run(work);
    if (outer) commits++;
    return result as ReturnType<typeof work>;
  });
});
afterEach(() => db.close());

const insert = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
const rows = () => db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all();

it('commits the work asked for in one turn of the event loop together, each result to its caller', async () => {
  const results = await Promise.all(['a', 'b', 'c'].map((v) => batcher.run(() => (insert(v), v.toUpperCase()))));
  expect(results).toEqual(['A', 'B', 'C']);
  expect(rows()).toEqual(['a', 'b', 'c']);
  expect(commits).toBe(1);
  await batcher.run(() => insert('d'));
  expect(commits).toBe(2);
});

it('rolls back only the piece that failed, atomic steps within it included', async () => {
  const outcomes = await Promise.allSettled([
    batcher.run(() => insert('kept')),
    batcher.run(() => {
      atomically(db, () => insert('half'));
      throw new Error('refused half-way');
    }),
    batcher.run(() => insert('also kept')),
  ]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(rows()).toEqual(['kept', 'also kept']);
});

it('runs an atomic step outside any transaction in one of its own', () => {
  expect(() => atomically(db, () => {
    insert('x');
    throw new Error('no');
  })).toThrow('no');
  expect(rows()).toEqual([]);
});
