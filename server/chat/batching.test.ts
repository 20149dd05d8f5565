import { sql } from 'kysely';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Db } from '../db/database';
import { openDatabase } from '../db/open';
import { databaseUrlFor, dropDatabaseFor } from '../testing/testDatabase';
import { freshDataDir } from '../testSupport';
import { MAX_BATCH, TransactionBatcher, type BatchLimits } from './batching';

let dataDir: string;
let db: Db;
let commits = 0;
let savepoints = 0;
let batcher: TransactionBatcher;

function countingBatcher(limits?: BatchLimits): TransactionBatcher {
  return new TransactionBatcher(async (work) => {
    const outer = !db.inTransaction;
    const result = await db.atomically(work);
    if (outer) commits++;
    return result;
  }, (work) => {
    savepoints++;
    return db.savepoint(work);
  }, limits);
}

beforeEach(async () => {
  dataDir = freshDataDir();
  db = await openDatabase({ dataDir, url: await databaseUrlFor(dataDir) });
  await sql`CREATE TABLE t (v TEXT NOT NULL)`.execute(db.q);
  commits = 0;
  savepoints = 0;
  // no time limit here unless a test sets one: the counts of commits must not depend on the machine's speed
  batcher = countingBatcher({ budgetMs: Infinity });
});
afterEach(async () => {
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  await dropDatabaseFor(dataDir);
});

const insert = async (v: string) => {
  await sql`INSERT INTO t (v) VALUES (${v})`.execute(db.q);
};
const rows = async () => (await sql<{ v: string }>`SELECT v FROM t`.execute(db.q)).rows.map((row) => row.v).sort();

it('commits the work asked for in one turn of the event loop together, each result to its caller', async () => {
  const results = await Promise.all(['a', 'b', 'c'].map((v) => batcher.run(async () => {
    await insert(v);
    return v.toUpperCase();
  })));
  expect(results).toEqual(['A', 'B', 'C']);
  expect(await rows()).toEqual(['a', 'b', 'c']);
  expect(commits).toBe(1);
  await batcher.run(() => insert('d'));
  expect(commits).toBe(2);
});

it('commits a burst larger than one transaction takes in several, answering every piece', async () => {
  const burst = Array.from({ length: MAX_BATCH * 2 + 1 }, (_, i) => `v${i}`);
  const results = await Promise.all(burst.map((v) => batcher.run(async () => {
    await insert(v);
    return v;
  })));
  expect(results).toEqual(burst);
  expect(await rows()).toEqual([...burst].sort());
  expect(commits).toBe(3);
});

it('ends a transaction once its time is up, leaving the rest to the next turns', async () => {
  const slow = countingBatcher({ budgetMs: 5 });
  const burst = ['a', 'b', 'c', 'd'];
  const order: string[] = [];
  const results = await Promise.all(burst.map((v) => slow.run(async () => {
    await insert(v);
    await new Promise((resolve) => setTimeout(resolve, 10));
    order.push(v);
    return v;
  })));
  expect(results).toEqual(burst);
  expect(order).toEqual(burst);
  expect(await rows()).toEqual(burst);
  // each piece outlasts the budget: none is joined by another
  expect(commits).toBe(burst.length);
});

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

it('lets turns that keep bringing pieces read on before committing them together, within the gathering time', async () => {
  const askOverTurns = async (gathering: TransactionBatcher) => {
    const asked: Promise<void>[] = [];
    // two a turn: a lone piece goes at once; a turn that brought more lets the next read on
    for (const v of ['a', 'b', 'c']) {
      asked.push(gathering.run(() => insert(v)), gathering.run(() => insert(v.toUpperCase())));
      await nextTurn();
    }
    await Promise.all(asked);
  };
  await askOverTurns(countingBatcher({ budgetMs: Infinity, gatherMs: 60_000 }));
  expect(commits).toBe(1);
  await askOverTurns(countingBatcher({ budgetMs: Infinity, gatherMs: 0 }));
  // without the gathering time, not all together (how many together depends on PostgreSQL's round trips)
  expect(commits - 1).toBeGreaterThan(1);
  expect(await rows()).toEqual(['A', 'A', 'B', 'B', 'C', 'C', 'a', 'a', 'b', 'b', 'c', 'c']);
});

it('rolls back only the piece that failed, atomic steps within it included', async () => {
  const outcomes = await Promise.allSettled([
    batcher.run(() => insert('kept')),
    batcher.run(async () => {
      await db.atomically(() => insert('half'));
      throw new Error('refused half-way');
    }),
    batcher.run(() => insert('still kept')),
  ]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(await rows()).toEqual(['kept', 'still kept']);
});

it('pays for savepoints only in a batch where a piece failed, running its pieces again', async () => {
  const runs: string[] = [];
  const piece = (v: string, fails = false) => batcher.run(async () => {
    runs.push(v);
    await insert(v);
    if (fails) throw new Error('refused');
  });
  await Promise.all([piece('a'), piece('b')]);
  expect(savepoints).toBe(0);
  const outcomes = await Promise.allSettled([piece('c'), piece('d', true), piece('e')]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  // the batch stopped at the failure and was undone; its two pieces ran again, each in a savepoint
  expect(runs).toEqual(['a', 'b', 'c', 'd', 'c', 'd', 'e']);
  expect(savepoints).toBe(2);
  expect(await rows()).toEqual(['a', 'b', 'c', 'e']);
});

it('runs an atomic step outside any transaction in one of its own', async () => {
  await expect(db.atomically(async () => {
    await insert('x');
    throw new Error('no');
  })).rejects.toThrow('no');
  expect(await rows()).toEqual([]);
});
