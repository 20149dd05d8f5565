import { sql, type Kysely } from 'kysely';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { databaseUrlFor, dropDatabaseFor, onPostgres } from '../testing/testDatabase';
import { freshDataDir } from '../testSupport';
import type { Db } from './database';
import { openDatabase } from './open';
import { prepared } from './prepared';
import type { Schema } from './schema';

let dataDir: string;
let db: Db;

// one connection: what a PostgreSQL session keeps prepared is seen only on that connection
beforeEach(async () => {
  dataDir = freshDataDir();
  db = await openDatabase({ dataDir, url: await databaseUrlFor(dataDir), poolSize: 1 });
  await sql`CREATE TABLE pairs (k TEXT NOT NULL, v INTEGER NOT NULL)`.execute(db.q);
  await sql`INSERT INTO pairs (k, v) VALUES ('a', 1), ('b', 2), ('c', 3)`.execute(db.q);
});
afterEach(async () => {
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  await dropDatabaseFor(dataDir);
});

interface PairsSchema { pairs: { k: string; v: number } }
const pairs = (q: Kysely<Schema>) => q as unknown as Kysely<PairsSchema>;
const valueOf = prepared((q, p: { k: string }) => pairs(q).selectFrom('pairs').select('v').where('k', '=', p.k));
const raise = prepared((q, p: { k: string; by: number }) => pairs(q).updateTable('pairs')
  .set((eb) => ({ v: eb('v', '+', p.by) })).where('k', '=', p.k));

it('runs a built statement with each call\'s values, also after a transaction that failed', async () => {
  expect(await valueOf.first(db, { k: 'b' })).toEqual({ v: 2 });
  expect(await valueOf.first(db, { k: 'c' })).toEqual({ v: 3 });
  await expect(db.atomically(async () => {
    expect(await raise.run(db, { k: 'a', by: 10 })).toBe(1);
    expect(await valueOf.first(db, { k: 'a' })).toEqual({ v: 11 });
    throw new Error('undo');
  })).rejects.toThrow('undo');
  expect(await valueOf.first(db, { k: 'a' })).toEqual({ v: 1 });
  expect(await raise.run(db, { k: 'missing', by: 1 })).toBe(0);
});

it.runIf(onPostgres())('keeps a built statement prepared on the PostgreSQL connection', async () => {
  await valueOf.first(db, { k: 'a' });
  const kept = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(db.base);
  expect(kept.rows.map((row) => row.statement)).toContainEqual(expect.stringContaining('from "pairs"'));
});
