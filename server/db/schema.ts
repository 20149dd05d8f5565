/*
 * Describes the tables to Kysely so that column names and value types in queries are checked at
 * compile time; nothing here creates or alters a table. Columns marked Generated may be left out
 * of an insert, because the database fills them in.
 */
import type { Generated } from 'kysely';

/** The tables as the repositories read and write them (0/1 integers stand for booleans on both databases). */
export interface Schema {
  users: UsersTable;
  devices: { code_hash: string; user_id: number; created_at: number };
  tokens: { token_hash: string; ws_hash: string; user_id: number; device_hash: string | null; created_at: number };
  sms_codes: SmsCodesTable;
  sms_wrong_guesses: { guess_key: string; count: number; until: number };
  auth_codes: AuthCodesTable;
  quota_orders: QuotaOrdersTable;
  history_sessions: HistorySessionsTable;
  history_messages: HistoryMessagesTable;
  payments: PaymentsTable;
  complaints: { id: Generated<number>; user_id: number; content: string; contact: string; files: string; created_at: number };
  push_tokens: { push_token: string; user_id: number; updated_at: number };
}

export interface UsersTable {
  id: Generated<number>;
  kind: 'guest' | 'phone' | 'wechat' | 'huawei';
  /**
   * findOrCreateUser uses this and the two provider ids as conflict targets, which needs a unique
   * index on each; nulls do not collide.
   */
  phone: string | null;
  wechat_open_id: string | null;
  huawei_open_id: string | null;
  nick_name: string;
  avatar: string;
  register_time: number;
  last_login_time: number;
  member_expire: Generated<number>;
  /** JSON array of product ids. */
  products_purchased: Generated<string>;
  /**
   * The day the four counters below belong to; currentUser resets them when it differs from today.
   */
  quota_day: string;
  quota: number;
  consumed_quota: Generated<number>;
  free_ad_times: number;
  consumed_free_ad_times: Generated<number>;
  history_version: Generated<number>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  client_ip: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used: Generated<number>;
}

export interface AuthCodesTable {
  code_hash: string;
  provider: 'wechat' | 'huawei';
  subject: string;
  nick_name: string;
  expires_at: number;
  used: Generated<number>;
}

export interface QuotaOrdersTable {
  order_id: string;
  user_id: number;
  created_at: number;
  type: 'free' | 'member' | 'locked';
  locked: number;
  used_at: number | null;
  /**
   * chargeQuestion inserts without it and reports 'open', so the default must be 'open'. Updates
   * name the state they expect, so of two racing calls only one changes the row.
   */
  state: Generated<'open' | 'taken' | 'answered' | 'returned' | 'expired'>;
  /**
   * A use is given back only while the user's quota_day still equals this: charged on Monday and
   * returned on Tuesday, Tuesday's count stays as it is.
   */
  counted_day: string | null;
  group_id: string | null;
}

export interface HistorySessionsTable {
  user_id: number;
  session_id: string;
  chat_key: string;
  title: string;
  icon: string;
  vip: number;
  created_at: number;
  updated_at: number;
  preview_type: number | null;
  preview: string | null;
}

export interface HistoryMessagesTable {
  id: Generated<number>;
  user_id: number;
  session_id: string;
  group_id: string;
  /**
   * unlockAnswer counts only rows with a value other than 0 as answers.
   */
  message_type: number;
  content: string;
  record_time: number;
  locked: Generated<number>;
}

export interface PaymentsTable {
  out_trade_no: string;
  user_id: number | null;
  product_id: string;
  plan_type: string;
  price: number;
  prepay_id: string;
  nonce_str: string;
  timestamp: string;
  sign: string;
  status: 'created' | 'paid' | 'closed';
  created_at: number;
  paid_at: number | null;
  closed_at: number | null;
  granted_at: number | null;
}
