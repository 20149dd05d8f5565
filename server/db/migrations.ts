/**
 * Sets the history preview of the conversations the given row names ("NEW"/"OLD" in a trigger,
 * the table itself for all of them). Two rows of the list show some 45 Chinese or 90 Latin
 * characters; 100 leave no row short.
 */
function refreshPreview(row: 'NEW' | 'OLD' | 'history_sessions'): string {
  const where = row === 'history_sessions' ? '' : ` WHERE user_id = ${row}.user_id AND session_id = ${row}.session_id`;
  return `UPDATE history_sessions SET (preview_type, preview) = (
    SELECT m.message_type, substr(m.content, 1, 100) FROM history_messages m
    WHERE m.user_id = ${row}.user_id AND m.session_id = ${row}.session_id
      AND (m.message_type = 0 OR (m.locked = 0 AND m.content <> ''))
    ORDER BY m.id DESC LIMIT 1)${where}`;
}

function bumpHistoryVersion(row: 'NEW' | 'OLD'): string {
  return `UPDATE users SET history_version = history_version + 1 WHERE id = ${row}.user_id`;
}

/**
 * Schema changes in the order they were made. A data folder records how many it has applied
 * (PRAGMA user_version); only the missing ones run, each in its own transaction.
 * Never edit a shipped step: append a new one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('guest', 'phone', 'wechat', 'huawei')),
    phone TEXT UNIQUE,
    wechat_open_id TEXT UNIQUE,
    huawei_open_id TEXT UNIQUE,
    nick_name TEXT NOT NULL,
    avatar TEXT NOT NULL,
    register_time INTEGER NOT NULL,
    last_login_time INTEGER NOT NULL,
    member_expire INTEGER NOT NULL DEFAULT 0,
    products_purchased TEXT NOT NULL DEFAULT '[]',
    quota_day TEXT NOT NULL,
    quota INTEGER NOT NULL,
    consumed_quota INTEGER NOT NULL DEFAULT 0,
    free_ad_times INTEGER NOT NULL,
    consumed_free_ad_times INTEGER NOT NULL DEFAULT 0
  );
  -- user ids start at 10001 so that they read like account numbers
  INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

  CREATE TABLE devices (
    code_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices (user_id);

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    ws_hash TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user_ws ON tokens (user_id, ws_hash);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    client_ip TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);
  CREATE INDEX sms_codes_ip ON sms_codes (client_ip, created_at);

  CREATE TABLE auth_codes (
    code_hash TEXT PRIMARY KEY,
    provider TEXT NOT NULL CHECK (provider IN ('wechat', 'huawei')),
    subject TEXT NOT NULL,
    nick_name TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE quota_orders (
    order_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('free', 'member', 'locked')),
    locked INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX quota_orders_user ON quota_orders (user_id);

  CREATE TABLE history_sessions (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    session_id TEXT NOT NULL,
    chat_key TEXT NOT NULL,
    title TEXT NOT NULL,
    icon TEXT NOT NULL,
    vip INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, session_id)
  );
  CREATE INDEX history_sessions_recent ON history_sessions (user_id, vip, updated_at);

  CREATE TABLE history_messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    session_id TEXT NOT NULL,
    group_id TEXT NOT NULL,
    message_type INTEGER NOT NULL,
    content TEXT NOT NULL,
    record_time INTEGER NOT NULL,
    locked INTEGER NOT NULL DEFAULT 0,
    FOREIGN KEY (user_id, session_id) REFERENCES history_sessions (user_id, session_id) ON DELETE CASCADE
  );
  CREATE INDEX history_messages_session ON history_messages (user_id, session_id, id);
  CREATE INDEX history_messages_group ON history_messages (user_id, group_id);

  CREATE TABLE payments (
    out_trade_no TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    product_id TEXT NOT NULL,
    plan_type TEXT NOT NULL,
    price INTEGER NOT NULL,
    prepay_id TEXT NOT NULL,
    nonce_str TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    sign TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('created', 'paid', 'closed')),
    created_at INTEGER NOT NULL,
    paid_at INTEGER,
    closed_at INTEGER,
    granted_at INTEGER
  );
  CREATE INDEX payments_user ON payments (user_id);

  CREATE TABLE complaints (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    contact TEXT NOT NULL,
    files TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX complaints_user ON complaints (user_id);

  CREATE TABLE push_tokens (
    push_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens (user_id);
  `,
  // the device a session was signed in on, so that only its newest few stay valid
  `
  ALTER TABLE tokens ADD COLUMN device_hash TEXT;
  CREATE INDEX tokens_user_device ON tokens (user_id, device_hash, created_at);
  `,
  `
  -- the history list shows each conversation's latest readable text (its latest question, or the
  -- answer to it once that answer has text and is not locked), cut to what a two-line row shows;
  -- triggers keep it on the conversation, so that listing reads one row per conversation
  ALTER TABLE history_sessions ADD COLUMN preview_type INTEGER;
  ALTER TABLE history_sessions ADD COLUMN preview TEXT;
  ${refreshPreview('history_sessions')};
  CREATE TRIGGER history_preview_insert AFTER INSERT ON history_messages BEGIN ${refreshPreview('NEW')}; END;
  CREATE TRIGGER history_preview_update AFTER UPDATE OF content, locked ON history_messages BEGIN ${refreshPreview('NEW')}; END;
  CREATE TRIGGER history_preview_delete AFTER DELETE ON history_messages BEGIN ${refreshPreview('OLD')}; END;
  -- every change of a user's conversations (previews included) counts up, so that a list read
  -- before can be answered again while the count stays
  ALTER TABLE users ADD COLUMN history_version INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER history_version_insert AFTER INSERT ON history_sessions BEGIN ${bumpHistoryVersion('NEW')}; END;
  CREATE TRIGGER history_version_update AFTER UPDATE ON history_sessions BEGIN ${bumpHistoryVersion('NEW')}; END;
  CREATE TRIGGER history_version_delete AFTER DELETE ON history_sessions BEGIN ${bumpHistoryVersion('OLD')}; END;

  -- orders outlive a deleted account for the accounts, detached from the person (user_id NULL)
  CREATE TABLE payments_detachable (
    out_trade_no TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    product_id TEXT NOT NULL,
    plan_type TEXT NOT NULL,
    price INTEGER NOT NULL,
    prepay_id TEXT NOT NULL,
    nonce_str TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    sign TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('created', 'paid', 'closed')),
    created_at INTEGER NOT NULL,
    paid_at INTEGER,
    closed_at INTEGER,
    granted_at INTEGER
  );
  INSERT INTO payments_detachable SELECT out_trade_no, user_id, product_id, plan_type, price, prepay_id, nonce_str,
    timestamp, sign, status, created_at, paid_at, closed_at, granted_at FROM payments;
  DROP TABLE payments;
  ALTER TABLE payments_detachable RENAME TO payments;
  CREATE INDEX payments_user ON payments (user_id);
  `,
  // an order serves one question within a limited time and gives its use back when no answer came;
  // answers left empty by a crashed process are removed (their orders carried no state then)
  `
  ALTER TABLE quota_orders ADD COLUMN state TEXT NOT NULL DEFAULT 'open'
    CHECK (state IN ('open', 'taken', 'answered', 'returned', 'expired'));
  ALTER TABLE quota_orders ADD COLUMN counted_day TEXT;
  ALTER TABLE quota_orders ADD COLUMN group_id TEXT;
  UPDATE quota_orders SET state = 'answered' WHERE used_at IS NOT NULL;
  CREATE INDEX quota_orders_pending ON quota_orders (state, created_at) WHERE state IN ('open', 'taken');

  DELETE FROM history_messages WHERE (user_id, group_id) IN
    (SELECT user_id, group_id FROM history_messages WHERE message_type <> 0 AND content = '');
  DELETE FROM history_sessions WHERE NOT EXISTS (SELECT 1 FROM history_messages m
    WHERE m.user_id = history_sessions.user_id AND m.session_id = history_sessions.session_id);
  `,
];
