import { sql } from 'kysely';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { databaseUrlFor, dropDatabaseFor } from '../testing/testDatabase';
import { freshDataDir } from '../testSupport';
import type { Db } from './database';
import { openDatabase } from './open';

let dataDir: string;
let db: Db;

beforeEach(async () => {
  dataDir = freshDataDir();
  db = await openDatabase({ dataDir, url: await databaseUrlFor(dataDir) });
  await sql`CREATE TABLE t (v TEXT NOT NULL)`.execute(db.q);
});
afterEach(async () => {
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  await dropDatabaseFor(dataDir);
});

const insert = (v: string) => sql`INSERT INTO t (v) VALUES (${v})`.execute(db.q);
const rows = async () => (await sql<{ v: string }>`SELECT v FROM t`.execute(db.base)).rows.map((row) => row.v).sort();
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

it('keeps a transaction its own when another one ends before it', async () => {
  let endSecond!: () => void;
  const secondMayEnd = new Promise<void>((resolve) => { endSecond = resolve; });
  const first = db.atomically(async () => {
    await insert('first');
  });
  const second = db.atomically(async () => {
    await insert('second');
    await secondMayEnd;
    expect(db.inTransaction).toBe(true);
    await insert('second, after the first ended');
    throw new Error('undo the second');
  });
  await first;
  expect(db.inTransaction).toBe(false);
  await nextTurn();
  endSecond();
  await expect(second).rejects.toThrow('undo the second');
  expect(await rows()).toEqual(['first']);
});

it('runs outside any transaction between transactions, and in a fresh one after', async () => {
  await db.atomically(() => insert('a'));
  expect(db.inTransaction).toBe(false);
  await insert('outside');
  const undone = db.atomically(async () => {
    expect(db.inTransaction).toBe(true);
    await insert('undone');
    await nextTurn();
    await insert('undone too');
    throw new Error('roll back');
  });
  await expect(undone).rejects.toThrow('roll back');
  await nextTurn();
  expect(db.inTransaction).toBe(false);
  expect(await rows()).toEqual(['a', 'outside']);
});
