import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_RELEASE_SCHEMA } from '../testing/firstReleaseSchema';
import { databaseUrlFor, dropDatabaseFor, onPostgres } from '../testing/testDatabase';
import { freshDataDir } from '../testSupport';
import { openRepository, type Repository } from './index';
import { MIGRATION_NAMES, migrationsFor } from './migrations';
import { DATABASE_FILE, openDatabase } from './open';

let dataDir: string;
let repo: Repository | undefined;
beforeEach(() => {
  dataDir = freshDataDir();
});
afterEach(async () => {
  await repo?.close();
  repo = undefined;
  rmSync(dataDir, { recursive: true, force: true });
  await dropDatabaseFor(dataDir);
});

const describeChatKey = async () => ({ title: '', icon: '' });
const open = async () => openRepository({
  dataDir, databaseUrl: await databaseUrlFor(dataDir), now: Date.now, freeQuota: 10, freeAdTimes: 3, describeChatKey,
});

/** Runs statements straight on the data folder's SQLite file, as an older version of the service did. */
function onFolder(work: (db: Database.Database) => void): void {
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    work(db);
  } finally {
    db.close();
  }
}

describe.skipIf(onPostgres())('data folders written before the migrator', () => {
  /** A data folder as the first release left it: one user with one conversation. */
  function firstReleaseFolder(): void {
    onFolder((db) => {
      db.exec(FIRST_RELEASE_SCHEMA);
      db.pragma('user_version = 1');
      db.exec(`
        INSERT INTO users (kind, nick_name, avatar, register_time, last_login_time, quota_day, quota, free_ad_times)
          VALUES ('guest', '游客', '', 0, 0, '2026-03-10', 10, 3);
        INSERT INTO history_sessions (user_id, session_id, chat_key, title, icon, vip, created_at, updated_at)
          VALUES (10001, '100', 'weekly_report', '周报生成', '/static/icons/weekly_report.svg', 0, 1, 1),
                 (10001, '200', 'weekly_report', '周报生成', '/static/icons/weekly_report.svg', 0, 2, 2);
        INSERT INTO history_messages (user_id, session_id, group_id, message_type, content, record_time, locked)
          VALUES (10001, '100', 'g1', 0, '写周报', 1, 0), (10001, '100', 'g1', 1, '本周总结', 1, 0),
                 (10001, '200', 'g2', 0, '再写一份', 2, 0), (10001, '200', 'g2', 1, '锁住的回答', 2, 1);
        INSERT INTO payments (out_trade_no, user_id, product_id, plan_type, price, prepay_id, nonce_str, timestamp, sign,
          status, created_at, paid_at) VALUES ('QM1', 10001, 'vip_month', 'month', 1800, 'wx1', 'n', '1', 'S', 'paid', 1, 2);`);
    });
  }

  it('gives the conversations of an older data folder their previews, and counts every step it has', async () => {
    firstReleaseFolder();
    repo = await open();
    expect(await repo.history.listSessions(10001)).toMatchObject([
      { sessionID: '200', messageType: 0, content: '再写一份' },
      { sessionID: '100', messageType: 1, content: '本周总结' },
    ]);
    expect(await repo.ready()).toBe(true);
    await repo.close();
    repo = undefined;
    // a version from before the migrator reads the count and refuses a newer schema
    onFolder((db) => expect(db.pragma('user_version', { simple: true })).toBe(MIGRATION_NAMES.length));
  });

  it('keeps the payments and users of an older data folder, and their ids going on', async () => {
    firstReleaseFolder();
    repo = await open();
    expect(await repo.payments.findOwnPayment(10001, 'QM1')).toMatchObject({ status: 'paid', price: 1800, paidAt: 2 });
    expect((await sql`PRAGMA foreign_key_check`.execute(repo.db.q)).rows).toEqual([]);
    expect((await repo.users.createUser({ kind: 'guest', nickName: '新', avatar: '' })).id).toBe(10002);
  });

  it('brings orders into their states and removes the empty answers crashes left, keeping whole ones', async () => {
    onFolder((db) => {
      db.exec(FIRST_RELEASE_SCHEMA);
      db.pragma('user_version = 1');
      db.exec(`
        INSERT INTO users (id, kind, nick_name, avatar, register_time, last_login_time, quota_day, quota, free_ad_times)
          VALUES (10001, 'guest', 'x', '', 0, 0, '2026-03-10', 10, 3);
        INSERT INTO quota_orders (order_id, user_id, created_at, type, locked, used_at) VALUES
          ('QO-used', 10001, 0, 'free', 0, 5), ('QO-open', 10001, 0, 'free', 0, NULL);
        INSERT INTO history_sessions (user_id, session_id, chat_key, title, icon, vip, created_at, updated_at) VALUES
          (10001, 'whole', 'recipe', 't', 'i', 0, 0, 0), (10001, 'cut', 'recipe', 't', 'i', 0, 0, 0);
        INSERT INTO history_messages (user_id, session_id, group_id, message_type, content, record_time) VALUES
          (10001, 'whole', 'g1', 0, '问', 0), (10001, 'whole', 'g1', 1, '答', 0),
          (10001, 'whole', 'g2', 0, '再问', 0), (10001, 'whole', 'g2', 1, '', 0),
          (10001, 'cut', 'g3', 0, '问', 0), (10001, 'cut', 'g3', 1, '', 0);
      `);
    });
    const db = await openDatabase({ dataDir });
    const rows = async (query: string) => (await sql.raw(query).execute(db.q)).rows;
    expect(await rows('SELECT order_id, state FROM quota_orders ORDER BY order_id'))
      .toEqual([{ order_id: 'QO-open', state: 'open' }, { order_id: 'QO-used', state: 'answered' }]);
    expect(await rows('SELECT session_id, group_id, content FROM history_messages ORDER BY id'))
      .toEqual([{ session_id: 'whole', group_id: 'g1', content: '问' }, { session_id: 'whole', group_id: 'g1', content: '答' }]);
    expect(await rows('SELECT session_id FROM history_sessions')).toEqual([{ session_id: 'whole' }]);
    await db.close();
  });

  it('runs only the steps a folder of the last release before the migrator lacks', async () => {
    // that release had applied the first four steps and counted them
    const folder = new Database(join(dataDir, DATABASE_FILE));
    const steps = migrationsFor('sqlite');
    const kysely = new Kysely<unknown>({ dialect: new SqliteDialect({ database: folder }) });
    for (const name of MIGRATION_NAMES.slice(0, 4)) await steps[name]!.up(kysely);
    folder.pragma('user_version = 4');
    folder.exec(`INSERT INTO users (kind, nick_name, avatar, register_time, last_login_time, quota_day, quota, free_ad_times)
      VALUES ('phone', '老用户', '', 0, 0, '2026-03-10', 10, 3)`);
    await kysely.destroy();
    repo = await open();
    expect(await repo.users.findUserById(10001)).toMatchObject({ nickName: '老用户' });
    expect(await repo.ready()).toBe(true);
  });

  it.each([
    ['counts more steps than this version knows', (db: Database.Database) => db.pragma('user_version = 9')],
    ['records a step this version does not know', (db: Database.Database) => {
      db.exec("CREATE TABLE kysely_migration (name varchar(255) PRIMARY KEY, timestamp varchar(255) NOT NULL); INSERT INTO kysely_migration VALUES ('9999-future', 'x')");
    }],
  ])('refuses a data folder that %s', async (_case, write) => {
    onFolder(write);
    await expect(open()).rejects.toThrow(/written by a newer version/);
  });
});

describe('the schema', () => {
  it('is made once: a database opened again runs no step and is ready; a closed one is not', async () => {
    repo = await open();
    const user = await repo.users.createUser({ kind: 'guest', nickName: '游客', avatar: '' });
    await repo.close();
    repo = await open();
    expect(await repo.users.findUserById(user.id)).toMatchObject({ nickName: '游客' });
    const applied = (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(repo.db.q)).rows;
    expect(applied.map((row) => row.name)).toEqual([...MIGRATION_NAMES]);
    expect(await repo.ready()).toBe(true);
    await repo.close();
    expect(await repo.ready()).toBe(false);
    repo = undefined;
  });

  it('starts user ids at 10001', async () => {
    repo = await open();
    expect((await repo.users.createUser({ kind: 'guest', nickName: '游客', avatar: '' })).id).toBe(10001);
  });
});
