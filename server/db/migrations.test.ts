import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freshDataDir } from '../testSupport';
import { DATABASE_FILE, openDatabase } from './database';
import { openRepository, type Repository } from './index';
import { migrations } from './migrations';

let dataDir: string;
let repo: Repository | undefined;
beforeEach(() => {
  dataDir = freshDataDir();
});
afterEach(async () => {
  await repo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A data folder as the first release left it: one user with one conversation. */
function firstReleaseFolder(): void {
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.exec(migrations[0]);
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
  db.close();
}

it('gives the conversations of an older data folder their previews', () => {
  firstReleaseFolder();
  repo = openRepository({ dataDir, now: Date.now, freeQuota: 10, freeAdTimes: 3, describeChatKey: () => ({ title: '', icon: '' }) });
  expect(repo.db.pragma('user_version', { simple: true })).toBe(migrations.length);
  expect(repo.history.listSessions(10001).map((s) => [s.sessionID, s.messageType, s.content])).toEqual([
    ['200', 0, '再写一份'],
    ['100', 1, '本周总结'],
  ]);
});

it('keeps the payments of an older data folder with their buyers', () => {
  firstReleaseFolder();
  repo = openRepository({ dataDir, now: Date.now, freeQuota: 10, freeAdTimes: 3, describeChatKey: () => ({ title: '', icon: '' }) });
  expect(repo.payments.findOwnPayment(10001, 'QM1')).toMatchObject({ status: 'paid', price: 1800, paidAt: 2 });
  expect(repo.db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
});

it('brings orders into their states and removes the empty answers crashes left, keeping whole ones', () => {
  const old = new Database(join(dataDir, DATABASE_FILE));
  old.exec(migrations[0]!);
  old.pragma('user_version = 1');
  old.exec(`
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
  old.close();

  const { db, close } = openDatabase(dataDir);
  expect(db.prepare('SELECT order_id, state FROM quota_orders ORDER BY order_id').raw().all())
    .toEqual([['QO-open', 'open'], ['QO-used', 'answered']]);
  expect(db.prepare('SELECT session_id, group_id, content FROM history_messages ORDER BY id').raw().all())
    .toEqual([['whole', 'g1', '问'], ['whole', 'g1', '答']]);
  expect(db.prepare('SELECT session_id FROM history_sessions').pluck().all()).toEqual(['whole']);
  close();
});
