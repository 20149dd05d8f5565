/*
 * Builds the database schema as an ordered list of named steps, each written once for both SQLite
 * and PostgreSQL. A caller asks for the steps of one dialect and gets a record that Kysely's
 * migrator can run; the dialect is passed down to the helpers wherever the two databases need
 * different SQL. Later steps build on the tables, columns and index names that earlier ones left
 * behind, so their order matters. From the third step on, triggers inside the database maintain
 * conversation previews and a change counter per user, so code that writes messages or
 * conversations does not have to.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { DialectName } from './dialect';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time, not today's */
type AnyDb = Kysely<any>;

/**
 * Runs the statements one after another, each awaited before the next starts, because callers pass
 * lists in which a later statement needs the result of an earlier one, such as a copy followed by
 * a drop. The first failure rejects and leaves the rest unrun.
 */
async function run(db: AnyDb, ...statements: RawBuilder<unknown>[]): Promise<void> {
  for (const statement of statements) await statement.execute(db);
}

/** A row id the database hands out: SQLite's rowid, an identity column on PostgreSQL. */
function rowId(dialect: DialectName) {
  // An integer primary key on SQLite is an alias of the rowid, so it needs no generator.
  // PostgreSQL needs the identity clause, and "by default" still lets an insert bring its own id.
  return (col: ColumnDefinitionBuilder) => (dialect === 'sqlite' ? col.primaryKey() : col.primaryKey().generatedByDefaultAsIdentity());
}

/**
 * PostgreSQL has no rowid: tables whose rows are ordered by when they were written (sessions
 * signed in within one millisecond, conversations touched within one second) get a counter.
 */
function insertionCounter<T extends string>(table: CreateTableBuilder<T>, dialect: DialectName): CreateTableBuilder<T> {
  // SQLite gets the table unchanged, since its rowid already gives the order. With "always",
  // PostgreSQL refuses an insert that supplies its own seq, so ordinary inserts must leave the
  // column out, and code that orders by it must branch on the dialect.
  return dialect === 'sqlite' ? table : table.addColumn('seq', 'bigint', (col) => col.notNull().generatedAlwaysAsIdentity());
}

/**
 * The same three values as the PaymentStatus type in payments.ts. A database that already has the
 * table keeps the constraint it was created with, so a new status needs a new step and not just a
 * longer list here.
 */
const PAYMENT_STATUS = sql`status IN ('created', 'paid', 'closed')`;

/**
 * Returns the builder without running it, so the caller must call execute. The first step and the
 * SQLite copy in detachPayments share this one definition: a column added, removed or moved here
 * changes both, and the copy fills the new table by column position.
 */
function paymentsTable(db: AnyDb, name: string, buyer: 'cascade' | 'set null') {
  // Times are bigint because PostgreSQL's integer has 32 bits and ends at 2147483647, while a time
  // in milliseconds such as 1700000000000 is far beyond that.
  return db.schema.createTable(name)
    .addColumn('out_trade_no', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => {
      const reference = col.references('users.id').onDelete(buyer);
      // With "set null" the column must accept NULL, or deleting the buyer's account would fail on
      // the NOT NULL rule.
      return buyer === 'cascade' ? reference.notNull() : reference;
    })
    .addColumn('product_id', 'text', (col) => col.notNull())
    .addColumn('plan_type', 'text', (col) => col.notNull())
    .addColumn('price', 'integer', (col) => col.notNull())
    .addColumn('prepay_id', 'text', (col) => col.notNull())
    .addColumn('nonce_str', 'text', (col) => col.notNull())
    .addColumn('timestamp', 'text', (col) => col.notNull())
    .addColumn('sign', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().check(PAYMENT_STATUS))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addColumn('granted_at', 'bigint');
}

/**
 * Has to run before the other create functions, whose tables refer to users.
 */
async function createAccounts(db: AnyDb, dialect: DialectName): Promise<void> {
  // SQLite's autoIncrement does two things a plain integer key does not: it never hands out the id
  // of a deleted account again, and it makes SQLite create the sqlite_sequence table that the
  // insert below writes to. SQLite stores the last id used, so 10000 there gives 10001 to the
  // first account; PostgreSQL is told the next id, so it gets 10001 itself.
  await db.schema.createTable('users')
    .addColumn('id', 'integer', (col) => (dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity()))
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind IN ('guest', 'phone', 'wechat', 'huawei')`))
    .addColumn('phone', 'text', (col) => col.unique())
    .addColumn('wechat_open_id', 'text', (col) => col.unique())
    .addColumn('huawei_open_id', 'text', (col) => col.unique())
    .addColumn('nick_name', 'text', (col) => col.notNull())
    .addColumn('avatar', 'text', (col) => col.notNull())
    .addColumn('register_time', 'bigint', (col) => col.notNull())
    .addColumn('last_login_time', 'bigint', (col) => col.notNull())
    .addColumn('member_expire', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('products_purchased', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('quota_day', 'text', (col) => col.notNull())
    .addColumn('quota', 'integer', (col) => col.notNull())
    .addColumn('consumed_quota', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('free_ad_times', 'integer', (col) => col.notNull())
    .addColumn('consumed_free_ad_times', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // user ids start at 10001 so that they read like account numbers
  await run(db, dialect === 'sqlite'
    ? sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000)`
    : sql`ALTER TABLE users ALTER COLUMN id RESTART WITH 10001`);

  await db.schema.createTable('devices')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself. Without this index, deleting a user
  // would scan the whole table to find the rows to cascade to.
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();

  await insertionCounter(db.schema.createTable('tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('ws_hash', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull()), dialect)
    .execute();
  await db.schema.createIndex('tokens_user_ws').on('tokens').columns(['user_id', 'ws_hash']).execute();
}

/**
 * These tables do not refer to users, so their rows are not removed when an account is deleted.
 */
async function createSignInCodes(db: AnyDb, dialect: DialectName): Promise<void> {
  await db.schema.createTable('sms_codes')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('client_ip', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // The column compared for equality comes first and the time second, so the codes of one phone
  // within a time range are read as one stretch of the index. The index below does the same for an
  // address.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();

  await db.schema.createTable('auth_codes')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('provider', 'text', (col) => col.notNull().check(sql`provider IN ('wechat', 'huawei')`))
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('nick_name', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
}

/**
 * history_sessions must exist before history_messages, which refers to it by the pair of user and
 * session id.
 */
async function createHistory(db: AnyDb, dialect: DialectName): Promise<void> {
  await db.schema.createTable('quota_orders')
    .addColumn('order_id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull().check(sql`type IN ('free', 'member', 'locked')`))
    .addColumn('locked', 'integer', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('quota_orders_user').on('quota_orders').column('user_id').execute();

  // The key is the pair, so a session id needs to be unique just within one user, and two users
  // may hold the same one. Queries must therefore match user_id as well.
  await insertionCounter(db.schema.createTable('history_sessions')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'text', (col) => col.notNull())
    .addColumn('chat_key', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('icon', 'text', (col) => col.notNull())
    .addColumn('vip', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('history_sessions_pk', ['user_id', 'session_id']), dialect)
    .execute();
  await db.schema.createIndex('history_sessions_recent').on('history_sessions').columns(['user_id', 'vip', 'updated_at']).execute();

  // There is no direct reference to users: deleting an account removes its sessions, and that in
  // turn removes their messages.
  await db.schema.createTable('history_messages')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('session_id', 'text', (col) => col.notNull())
    .addColumn('group_id', 'text', (col) => col.notNull())
    .addColumn('message_type', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('record_time', 'bigint', (col) => col.notNull())
    .addColumn('locked', 'integer', (col) => col.notNull().defaultTo(0))
    .addForeignKeyConstraint('history_messages_session', ['user_id', 'session_id'], 'history_sessions', ['user_id', 'session_id'],
      (fk) => fk.onDelete('cascade'))
    .execute();
  // Ending in id lets the preview query find the newest message of a conversation by reading the
  // index backwards, without sorting.
  await db.schema.createIndex('history_messages_session').on('history_messages').columns(['user_id', 'session_id', 'id']).execute();
  await db.schema.createIndex('history_messages_group').on('history_messages').columns(['user_id', 'group_id']).execute();
}

async function createPaymentsAndFeedback(db: AnyDb, dialect: DialectName): Promise<void> {
  // Starts out with cascade and NOT NULL; step 0003 changes both through detachPayments. A new
  // database goes through the two forms as well, so the later step can count on finding this one.
  await paymentsTable(db, 'payments', 'cascade').execute();
  await db.schema.createIndex('payments_user').on('payments').column('user_id').execute();

  await db.schema.createTable('complaints')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('contact', 'text', (col) => col.notNull())
    .addColumn('files', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('complaints_user').on('complaints').column('user_id').execute();

  // The token itself is the key, so it belongs to one user at a time, and registering it for
  // another has to replace or update the row.
  await db.schema.createTable('push_tokens')
    .addColumn('push_token', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();
}

/**
 * The latest readable text of a conversation (its latest question, or the answer to it once that
 * answer has text and is not locked), cut to what a two-line row of the list shows (some 45
 * Chinese or 90 Latin characters; 100 leave no row short). `row` names the conversation.
 */
function previewOf(row: string): string {
  // Type 0 is a question and qualifies even when locked or empty; other types need text and no
  // lock. With question id 7 and a still empty answer id 8, the result is message 7; once the
  // answer has text, it is message 8. When nothing qualifies, the subquery gives no row and both
  // preview columns become NULL. The argument is pasted into the SQL as it is, so it must be a
  // fixed name from this code and not user input.
  return `(SELECT m.message_type, substr(m.content, 1, 100) FROM history_messages m
    WHERE m.user_id = ${row}.user_id AND m.session_id = ${row}.session_id
      AND (m.message_type = 0 OR (m.locked = 0 AND m.content <> ''))
    ORDER BY m.id DESC LIMIT 1)`;
}

/**
 * The two groups form a chain: a message change rewrites the conversation's preview, and that
 * update fires history_version_update, which raises the user's count. One inserted message takes a
 * history_version of 4 to 5, even if the preview text stays the same.
 */
function sqlitePreviewTriggers(): RawBuilder<unknown>[] {
  // When a whole conversation is deleted, its messages go by cascade and still fire the delete
  // trigger, but the session row is already gone, so this update matches nothing.
  const refresh = (row: 'NEW' | 'OLD') => `UPDATE history_sessions SET (preview_type, preview) = ${previewOf(row)}
    WHERE user_id = ${row}.user_id AND session_id = ${row}.session_id`;
  const bump = (row: 'NEW' | 'OLD') => `UPDATE users SET history_version = history_version + 1 WHERE id = ${row}.user_id`;
  // The update trigger on messages watches just content and locked, the two columns that can
  // change what qualifies as a preview. A change that moved a message to another session would go
  // unnoticed.
  return [
    `CREATE TRIGGER history_preview_insert AFTER INSERT ON history_messages BEGIN ${refresh('NEW')}; END`,
    `CREATE TRIGGER history_preview_update AFTER UPDATE OF content, locked ON history_messages BEGIN ${refresh('NEW')}; END`,
    `CREATE TRIGGER history_preview_delete AFTER DELETE ON history_messages BEGIN ${refresh('OLD')}; END`,
    `CREATE TRIGGER history_version_insert AFTER INSERT ON history_sessions BEGIN ${bump('NEW')}; END`,
    `CREATE TRIGGER history_version_update AFTER UPDATE ON history_sessions BEGIN ${bump('NEW')}; END`,
    `CREATE TRIGGER history_version_delete AFTER DELETE ON history_sessions BEGIN ${bump('OLD')}; END`,
  ].map((text) => sql.raw(text));
}

/**
 * The same six triggers under the same names as on SQLite, but PostgreSQL triggers call a
 * function, so the row is chosen by TG_OP: a delete has OLD and no NEW. The functions return NULL
 * because the result of an AFTER row trigger is ignored.
 */
function postgresPreviewTriggers(): RawBuilder<unknown>[] {
  const rowTriggers = (table: string, fn: string, events: [string, string][]) => events.map(([name, event]) =>
    sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${fn}()`));
  // Order matters here: PostgreSQL refuses CREATE TRIGGER while the function it names does not
  // exist.
  return [
    sql.raw(`CREATE FUNCTION history_preview_refresh() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE changed history_messages;
      BEGIN
        IF TG_OP = 'DELETE' THEN changed := OLD; ELSE changed := NEW; END IF;
        UPDATE history_sessions SET (preview_type, preview) = ${previewOf('changed')}
          WHERE user_id = changed.user_id AND session_id = changed.session_id;
        RETURN NULL;
      END $$`),
    sql.raw(`CREATE FUNCTION history_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE owner integer;
      BEGIN
        IF TG_OP = 'DELETE' THEN owner := OLD.user_id; ELSE owner := NEW.user_id; END IF;
        UPDATE users SET history_version = history_version + 1 WHERE id = owner;
        RETURN NULL;
      END $$`),
    ...rowTriggers('history_messages', 'history_preview_refresh', [
      ['history_preview_insert', 'INSERT'], ['history_preview_update', 'UPDATE OF content, locked'], ['history_preview_delete', 'DELETE'],
    ]),
    ...rowTriggers('history_sessions', 'history_version_bump', [
      ['history_version_insert', 'INSERT'], ['history_version_update', 'UPDATE'], ['history_version_delete', 'DELETE'],
    ]),
  ];
}

/** Orders outlive a deleted account for the accounts, detached from the person (user_id NULL). */
async function detachPayments(db: AnyDb, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    // PostgreSQL can change the table in place. The constraint name is the one PostgreSQL gives by
    // default to an unnamed reference, made of table, column and "fkey", and it is kept for the
    // new constraint.
    await run(db,
      sql`ALTER TABLE payments DROP CONSTRAINT payments_user_id_fkey`,
      sql`ALTER TABLE payments ALTER COLUMN user_id DROP NOT NULL`,
      sql`ALTER TABLE payments ADD CONSTRAINT payments_user_id_fkey FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE SET NULL`);
    return;
  }
  // SQLite changes a foreign key only by copying the table
  await paymentsTable(db, 'payments_detachable', 'set null').execute();
  // The insert names no target columns, so the select list must stay in the exact order of
  // paymentsTable. The old table has to be dropped before the new one can take its name.
  await run(db,
    sql`INSERT INTO payments_detachable SELECT out_trade_no, user_id, product_id, plan_type, price, prepay_id, nonce_str,
      timestamp, sign, status, created_at, paid_at, closed_at, granted_at FROM payments`,
    sql`DROP TABLE payments`,
    sql`ALTER TABLE payments_detachable RENAME TO payments`);
  // Dropping the old table dropped its index too, which also frees the name for this one.
  await db.schema.createIndex('payments_user').on('payments').column('user_id').execute();
}

type Step = (db: AnyDb, dialect: DialectName) => Promise<void>;

/**
 * Schema changes in the order they were made; the migrator records by name which ones a
 * database has applied and runs the missing ones. Never edit a shipped step: append a new one.
 */
const STEPS: [name: string, step: Step][] = [
  ['0001-initial', async (db, dialect) => {
    // The order follows the references: accounts first, because the later functions create tables
    // that point to users.
    await createAccounts(db, dialect);
    await createSignInCodes(db, dialect);
    await createHistory(db, dialect);
    await createPaymentsAndFeedback(db, dialect);
  }],
  // the device a session was signed in on, so that only its newest few stay valid
  ['0002-session-devices', async (db) => {
    // Nullable, since sessions that already exist have no known device; their device_hash stays
    // NULL.
    await db.schema.alterTable('tokens').addColumn('device_hash', 'text').execute();
    await db.schema.createIndex('tokens_user_device').on('tokens').columns(['user_id', 'device_hash', 'created_at']).execute();
  }],
  // the history list reads one row per conversation: triggers keep each conversation's preview on
  // it, and count every change of a user's conversations, so that a list read before can be
  // answered again while the count stays
  ['0003-history-previews', async (db, dialect) => {
    // One column per statement, because SQLite's ALTER TABLE adds a single column at a time.
    await db.schema.alterTable('history_sessions').addColumn('preview_type', 'integer').execute();
    await db.schema.alterTable('history_sessions').addColumn('preview', 'text').execute();
    // Fills in the conversations that already exist. It runs before the triggers are created, so
    // it does not count as a change, and history_version starts at 0 for everyone.
    await run(db, sql.raw(`UPDATE history_sessions SET (preview_type, preview) = ${previewOf('history_sessions')}`));
    await db.schema.alterTable('users').addColumn('history_version', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    // Comes after the three new columns because the trigger bodies write to them.
    await run(db, ...(dialect === 'sqlite' ? sqlitePreviewTriggers() : postgresPreviewTriggers()));
    await detachPayments(db, dialect);
  }],
  // an order serves one question within a limited time and gives its use back when no answer came;
  // answers left empty by a crashed process are removed (their orders carried no state then)
  ['0004-order-states', async (db) => {
    // The default gives existing rows a valid state, as a NOT NULL column requires. All of them
    // start as "open", and the update below moves those with a used_at to "answered".
    await db.schema.alterTable('quota_orders').addColumn('state', 'text', (col) => col.notNull().defaultTo('open')
      .check(sql`state IN ('open', 'taken', 'answered', 'returned', 'expired')`)).execute();
    await db.schema.alterTable('quota_orders').addColumn('counted_day', 'text').execute();
    await db.schema.alterTable('quota_orders').addColumn('group_id', 'text').execute();
    await run(db, sql`UPDATE quota_orders SET state = 'answered' WHERE used_at IS NOT NULL`);
    // A partial index that holds just the orders still waiting for an outcome, so it stays small
    // however many finished orders pile up. A query benefits when its own condition on state falls
    // within these two values.
    await db.schema.createIndex('quota_orders_pending').on('quota_orders').columns(['state', 'created_at'])
      .where(sql.raw<boolean>(`state IN ('open', 'taken')`)).execute();
    // Matching by group removes the question along with its empty answer, not the answer alone.
    // Conversations are deleted second, because some lose their last message in the first
    // statement. The triggers from step 0003 already exist here, so previews and history_version
    // follow these deletes.
    await run(db,
      sql`DELETE FROM history_messages WHERE (user_id, group_id) IN
        (SELECT user_id, group_id FROM history_messages WHERE message_type <> 0 AND content = '')`,
      sql`DELETE FROM history_sessions WHERE NOT EXISTS (SELECT 1 FROM history_messages m
        WHERE m.user_id = history_sessions.user_id AND m.session_id = history_sessions.session_id)`);
  }],
  // wrong SMS code guesses per phone and address or device, shared by every service process
  ['0005-sms-wrong-guesses', async (db) => {
    // One row per key, so a repeated wrong guess has to raise the count of the existing row; a
    // second insert would break the primary key.
    await db.schema.createTable('sms_wrong_guesses')
      .addColumn('guess_key', 'text', (col) => col.primaryKey())
      .addColumn('count', 'integer', (col) => col.notNull())
      .addColumn('until', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('sms_wrong_guesses_until').on('sms_wrong_guesses').column('until').execute();
  }],
];

/** Names of the steps, in order. */
export const MIGRATION_NAMES: readonly string[] = STEPS.map(([name]) => name);

/** The steps for the migrator of one kind of database. */
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  // Kysely's migrator runs migrations in alphabetical order of their names, not in the order of
  // this record, so the zero-padded number in front of each name must keep rising. There is no
  // "down": a step cannot be undone through the migrator.
  return Object.fromEntries(STEPS.map(([name, step]) => [name, { up: (db: AnyDb) => step(db, dialect) }]));
}
