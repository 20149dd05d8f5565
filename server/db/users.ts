import type { Statement } from 'better-sqlite3';
import { hashSecret, randomHex, randomToken } from '../util/secrets';
import { dayKey, type RepoContext } from './context';

export type UserKind = 'guest' | 'phone' | 'wechat' | 'huawei';

/** A user as the handlers see it. */
export interface UserRow {
  id: number;
  kind: UserKind;
  phone: string | null;
  nickName: string;
  /** Path of the avatar under the service ("/static/…"). */
  avatar: string;
  registerTime: number;
  lastLoginTime: number;
  /** End of the membership in ms; 0 when never a member. */
  memberExpire: number;
  productsPurchased: string[];
  quotaDay: string;
  quota: number;
  consumedQuota: number;
  freeAdTimes: number;
  consumedFreeAdTimes: number;
}

/** What a sign-in hands out; both values are shown once and stored only as hashes. */
export interface IssuedSession {
  accessToken: string;
  wsID: string;
}

export interface NewUser {
  kind: UserKind;
  nickName: string;
  avatar: string;
  phone?: string;
  wechatOpenId?: string;
  huaweiOpenId?: string;
}

type RawUser = Omit<UserRow, 'productsPurchased'> & { productsPurchased: string };

const MAX_CACHED_SESSIONS = 10_000;
/** Sessions kept valid per user and device, and per user over all devices; older ones end. */
export const SESSIONS_PER_DEVICE = 5;
export const SESSIONS_PER_USER = 20;

const COLUMNS = `users.id, kind, phone, nick_name AS nickName, avatar, register_time AS registerTime,
  last_login_time AS lastLoginTime, member_expire AS memberExpire, products_purchased AS productsPurchased,
  quota_day AS quotaDay, quota, consumed_quota AS consumedQuota, free_ad_times AS freeAdTimes,
  consumed_free_ad_times AS consumedFreeAdTimes`;

export function toUserRow(raw: RawUser | undefined): UserRow | undefined {
  if (!raw) return undefined;
  return { ...raw, productsPurchased: JSON.parse(raw.productsPurchased) as string[] };
}

export class UsersRepository {
  private readonly _insert: Statement;
  private readonly _byId: Statement<[number], RawUser>;
  private readonly _byToken: Statement<[string], RawUser>;
  private readonly _byWs: Statement<[number, string], RawUser>;
  private readonly _byDevice: Statement<[string], RawUser>;
  private readonly _byPhone: Statement<[string], RawUser>;
  private readonly _byWechat: Statement<[string], RawUser>;
  private readonly _byHuawei: Statement<[string], RawUser>;
  private readonly _bindDevice: Statement;
  private readonly _touchLogin: Statement;
  private readonly _insertToken: Statement;
  private readonly _pruneDeviceTokens: Statement;
  private readonly _pruneUserTokens: Statement;
  private readonly _delete: Statement;
  private readonly _totalChanges: Statement<[], number>;
  private readonly _sessionCache = new Map<string, UserRow>();
  private _cachedAtChange = -1;

  constructor(private readonly _ctx: RepoContext) {
    const { db } = _ctx;
    this._totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
    this._insert = db.prepare(`INSERT INTO users (kind, phone, wechat_open_id, huawei_open_id, nick_name, avatar,
      register_time, last_login_time, quota_day, quota, free_ad_times)
      VALUES (@kind, @phone, @wechatOpenId, @huaweiOpenId, @nickName, @avatar, @now, @now, @day, @quota, @freeAdTimes)`);
    this._byId = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this._byToken = db.prepare(`SELECT ${COLUMNS} FROM tokens JOIN users ON users.id = tokens.user_id WHERE token_hash = ?`);
    this._byWs = db.prepare(`SELECT ${COLUMNS} FROM tokens JOIN users ON users.id = tokens.user_id
      WHERE tokens.user_id = ? AND ws_hash = ? LIMIT 1`);
    this._byDevice = db.prepare(`SELECT ${COLUMNS} FROM devices JOIN users ON users.id = devices.user_id WHERE code_hash = ?`);
    this._byPhone = db.prepare(`SELECT ${COLUMNS} FROM users WHERE phone = ?`);
    this._byWechat = db.prepare(`SELECT ${COLUMNS} FROM users WHERE wechat_open_id = ?`);
    this._byHuawei = db.prepare(`SELECT ${COLUMNS} FROM users WHERE huawei_open_id = ?`);
    this._bindDevice = db.prepare('INSERT INTO devices (code_hash, user_id, created_at) VALUES (?, ?, ?)');
    this._touchLogin = db.prepare('UPDATE users SET last_login_time = ? WHERE id = ?');
    this._insertToken = db.prepare('INSERT INTO tokens (token_hash, ws_hash, user_id, device_hash, created_at) VALUES (?, ?, ?, ?, ?)');
    this._pruneDeviceTokens = db.prepare(`DELETE FROM tokens WHERE user_id = @userId AND device_hash IS @deviceHash
      AND rowid NOT IN (SELECT rowid FROM tokens WHERE user_id = @userId AND device_hash IS @deviceHash
        ORDER BY created_at DESC, rowid DESC LIMIT ${SESSIONS_PER_DEVICE})`);
    this._pruneUserTokens = db.prepare(`DELETE FROM tokens WHERE user_id = @userId
      AND rowid NOT IN (SELECT rowid FROM tokens WHERE user_id = @userId ORDER BY created_at DESC, rowid DESC LIMIT ${SESSIONS_PER_USER})`);
    this._delete = db.prepare('DELETE FROM users WHERE id = ?');
  }

  createUser(user: NewUser): UserRow {
    const now = this._ctx.now();
    const { lastInsertRowid } = this._insert.run({
      kind: user.kind,
      phone: user.phone ?? null,
      wechatOpenId: user.wechatOpenId ?? null,
      huaweiOpenId: user.huaweiOpenId ?? null,
      nickName: user.nickName,
      avatar: user.avatar,
      now,
      day: dayKey(now),
      quota: this._ctx.freeQuota,
      freeAdTimes: this._ctx.freeAdTimes,
    });
    return this.findUserById(Number(lastInsertRowid))!;
  }

  findUserById(id: number): UserRow | undefined {
    return toUserRow(this._byId.get(id));
  }

  /**
   * The user a session token belongs to. Every request asks this, so answers are kept until the
   * connection writes anything at all (the one service process is the only writer of its data folder).
   */
  findUserByToken(token: string): UserRow | undefined {
    const tokenHash = hashSecret(token);
    const changes = this._totalChanges.get()!;
    if (changes !== this._cachedAtChange || this._sessionCache.size >= MAX_CACHED_SESSIONS) {
      this._sessionCache.clear();
      this._cachedAtChange = changes;
    }
    const cached = this._sessionCache.get(tokenHash);
    if (cached) return cached;
    const user = toUserRow(this._byToken.get(tokenHash));
    if (!user) return undefined;
    // shared between requests: a handler must not change it
    Object.freeze(user.productsPurchased);
    this._sessionCache.set(tokenHash, Object.freeze(user));
    return user;
  }

  /** The user whose sign-in handed out this "userID"/"wsID" pair (the chat stream's identity). */
  findUserByWs(userID: string, wsID: string): UserRow | undefined {
    if (!/^[0-9]{1,15}$/.test(userID)) return undefined;
    return toUserRow(this._byWs.get(Number(userID), hashSecret(wsID)));
  }

  findUserByDevice(deviceCode: string): UserRow | undefined {
    return toUserRow(this._byDevice.get(hashSecret(deviceCode)));
  }

  findUserByPhone(phone: string): UserRow | undefined {
    return toUserRow(this._byPhone.get(phone));
  }

  findUserByWechat(openId: string): UserRow | undefined {
    return toUserRow(this._byWechat.get(openId));
  }

  findUserByHuawei(openId: string): UserRow | undefined {
    return toUserRow(this._byHuawei.get(openId));
  }

  /** Creates a guest tied to a device code in one step, so two racing sign-ins cannot make two. */
  createGuestForDevice(deviceCode: string, user: NewUser): UserRow {
    return this._ctx.db.transaction(() => {
      const existing = this.findUserByDevice(deviceCode);
      if (existing) return existing;
      const created = this.createUser(user);
      this._bindDevice.run(hashSecret(deviceCode), created.id, this._ctx.now());
      return created;
    })();
  }

  /**
   * Records the sign-in and hands out a fresh token and WebSocket id. Only the newest sessions of
   * the device (sign-ins without a device code count as one device) and of the user stay valid.
   */
  issueSession(userId: number, deviceCode: string | null = null): IssuedSession {
    const session = { accessToken: randomToken(32), wsID: randomHex(16) };
    const now = this._ctx.now();
    const deviceHash = deviceCode ? hashSecret(deviceCode) : null;
    this._ctx.db.transaction(() => {
      this._insertToken.run(hashSecret(session.accessToken), hashSecret(session.wsID), userId, deviceHash, now);
      this._pruneDeviceTokens.run({ userId, deviceHash });
      this._pruneUserTokens.run({ userId });
      this._touchLogin.run(now, userId);
    })();
    return session;
  }

  /**
   * Removes the user; every table that refers to users goes with it (ON DELETE CASCADE), except
   * payments, which lose their user (ON DELETE SET NULL).
   */
  deleteUser(id: number): boolean {
    return this._delete.run(id).changes > 0;
  }
}
