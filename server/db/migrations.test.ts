import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { freshDataDir } from '../testSupport';
import { DATABASE_FILE, openDatabase } from './database';
import { migrations } from './migrations';

const dataDir = freshDataDir();
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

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

  const db = openDatabase(dataDir);
  expect(db.prepare('SELECT order_id, state FROM quota_orders ORDER BY order_id').raw().all())
    .toEqual([['QO-open', 'open'], ['QO-used', 'answered']]);
  expect(db.prepare('SELECT session_id, group_id, content FROM history_messages ORDER BY id').raw().all())
    .toEqual([['whole', 'g1', '问'], ['whole', 'g1', '答']]);
  expect(db.prepare('SELECT session_id FROM history_sessions').pluck().all()).toEqual(['whole']);
  db.close();
});
