/**
 * The schema the first release of the service wrote into a new data folder (PRAGMA user_version 1),
 * kept as it was: tests build older data folders from it.
 */
export const FIRST_RELEASE_SCHEMA = `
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
`;
