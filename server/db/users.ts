import { sql, type Insertable } from 'kysely';
import { hashSecret, randomHex, randomToken } from '../util/secrets';
import { dayKey, type RepoContext } from './context';
import { NOT_NOW, prepared } from './prepared';
import type { UsersTable } from './schema';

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

/** Columns that name one account of a sign-in provider, at most one user each. */
export type AccountColumn = 'phone' | 'wechat_open_id' | 'huawei_open_id';

type RawUser = Omit<UserRow, 'productsPurchased'> & { productsPurchased: string };

const MAX_CACHED_SESSIONS = 10_000;
// user ids are 32-bit integers on PostgreSQL; a larger "userID" names nobody
const MAX_USER_ID = 2 ** 31 - 1;
/** Sessions kept valid per user and device, and per user over all devices; older ones end. */
export const SESSIONS_PER_DEVICE = 5;
export const SESSIONS_PER_USER = 20;

export const USER_COLUMNS = ['users.id', 'users.kind', 'users.phone', 'users.nick_name as nickName', 'users.avatar',
  'users.register_time as registerTime', 'users.last_login_time as lastLoginTime', 'users.member_expire as memberExpire',
  'users.products_purchased as productsPurchased', 'users.quota_day as quotaDay', 'users.quota',
  'users.consumed_quota as consumedQuota', 'users.free_ad_times as freeAdTimes',
  'users.consumed_free_ad_times as consumedFreeAdTimes'] as const;

const byId = prepared((q, p: { id: number }) => q.selectFrom('users').select(USER_COLUMNS).where('users.id', '=', p.id));
const byToken = prepared((q, p: { tokenHash: string }) => q.selectFrom('tokens').innerJoin('users', 'users.id', 'tokens.user_id')
  .select(USER_COLUMNS).where('tokens.token_hash', '=', p.tokenHash));
const byWs = prepared((q, p: { userId: number; wsHash: string }) => q.selectFrom('tokens').innerJoin('users', 'users.id', 'tokens.user_id')
  .select(USER_COLUMNS).where('tokens.user_id', '=', p.userId).where('tokens.ws_hash', '=', p.wsHash).limit(sql.lit(1)));
const lockRow = prepared((q, p: { id: number }) => q.selectFrom('users').select('id').where('id', '=', p.id).forUpdate());

export function toUserRow(raw: RawUser | undefined): UserRow | undefined {
  if (!raw) return undefined;
  return { ...raw, productsPurchased: JSON.parse(raw.productsPurchased) as string[] };
}

export class UsersRepository {
  private readonly _sessionCache = new Map<string, UserRow>();
  private _cachedAtChange = -1;

  constructor(private readonly _ctx: RepoContext) {}

  private get _q() {
    return this._ctx.db.q;
  }

  private _newRow(user: NewUser): Insertable<UsersTable> {
    const now = this._ctx.now();
    return {
      kind: user.kind,
      phone: user.phone ?? null,
      wechat_open_id: user.wechatOpenId ?? null,
      huawei_open_id: user.huaweiOpenId ?? null,
      nick_name: user.nickName,
      avatar: user.avatar,
      register_time: now,
      last_login_time: now,
      quota_day: dayKey(now),
      quota: this._ctx.freeQuota,
      free_ad_times: this._ctx.freeAdTimes,
    };
  }

  async createUser(user: NewUser): Promise<UserRow> {
    const { id } = await this._q.insertInto('users').values(this._newRow(user)).returning('id').executeTakeFirstOrThrow();
    return (await this.findUserById(id))!;
  }

  /**
   * The user of a provider's account, created on first use. Two sign-ins racing to create the
   * same account, also on two service processes, end with one user.
   */
  async findOrCreateUser(column: AccountColumn, value: string, user: NewUser): Promise<UserRow> {
    const existing = await this._findBy(column, value);
    if (existing) return existing;
    const created = await this._q.insertInto('users').values(this._newRow(user))
      .onConflict((conflict) => conflict.column(column).doNothing())
      .returning('id').executeTakeFirst();
    const found = created ? await this.findUserById(created.id) : await this._findBy(column, value);
    if (!found) throw new Error('the account was removed while it was being signed in');
    return found;
  }

  async findUserById(id: number): Promise<UserRow | undefined> {
    return toUserRow(await byId.first(this._ctx.db, { id }));
  }

  /**
   * The user a session token belongs to. Every request asks this. On SQLite, the one service
   * process owns the database (the data folder's lock), so answers are kept until this process
   * writes anything at all; other databases are asked every time, as another process may have
   * ended the session a moment ago.
   */
  async findUserByToken(token: string): Promise<UserRow | undefined> {
    const tokenHash = hashSecret(token);
    const now = this._userByTokenNow(tokenHash);
    return now === NOT_NOW ? this._userByTokenLater(tokenHash) : now;
  }

  /**
   * `findUserByToken` answered synchronously where it can be (SQLite, outside another piece of
   * work's transaction), so that a request needs no turn of the event loop for it; else NOT_NOW.
   */
  findUserByTokenNow(token: string): UserRow | undefined | typeof NOT_NOW {
    return this._ctx.db.changeCount ? this._userByTokenNow(hashSecret(token)) : NOT_NOW;
  }

  private _userByTokenNow(tokenHash: string): UserRow | undefined | typeof NOT_NOW {
    const changes = this._freshCache();
    if (changes === undefined) return NOT_NOW;
    const cached = this._sessionCache.get(tokenHash);
    if (cached) return cached;
    const raw = byToken.firstNow(this._ctx.db, { tokenHash });
    if (raw === NOT_NOW) return NOT_NOW;
    // read synchronously: no write came between
    return this._keep(tokenHash, toUserRow(raw));
  }

  private async _userByTokenLater(tokenHash: string): Promise<UserRow | undefined> {
    const changes = this._freshCache();
    const user = toUserRow(await byToken.first(this._ctx.db, { tokenHash }));
    // a write while the read waited may have changed the answer: keep it only if none came
    if (changes === undefined || this._ctx.db.changeCount!() !== changes) return user;
    return this._keep(tokenHash, user);
  }

  /** Empties the session cache if this process wrote since it was filled; the current change count, or undefined without a cache. */
  private _freshCache(): number | undefined {
    const changeCount = this._ctx.db.changeCount;
    if (!changeCount) return undefined;
    const changes = changeCount();
    if (changes !== this._cachedAtChange || this._sessionCache.size >= MAX_CACHED_SESSIONS) {
      this._sessionCache.clear();
      this._cachedAtChange = changes;
    }
    return changes;
  }

  private _keep(tokenHash: string, user: UserRow | undefined): UserRow | undefined {
    if (!user) return user;
    // shared between requests: a handler must not change it
    Object.freeze(user.productsPurchased);
    this._sessionCache.set(tokenHash, Object.freeze(user));
    return user;
  }

  /** The user whose sign-in handed out this "userID"/"wsID" pair (the chat stream's identity). */
  async findUserByWs(userID: string, wsID: string): Promise<UserRow | undefined> {
    if (!/^[0-9]{1,15}$/.test(userID) || Number(userID) > MAX_USER_ID) return undefined;
    return toUserRow(await byWs.first(this._ctx.db, { userId: Number(userID), wsHash: hashSecret(wsID) }));
  }

  async findUserByDevice(deviceCode: string): Promise<UserRow | undefined> {
    return toUserRow(await this._q.selectFrom('devices').innerJoin('users', 'users.id', 'devices.user_id')
      .select(USER_COLUMNS).where('devices.code_hash', '=', hashSecret(deviceCode)).executeTakeFirst());
  }

  findUserByPhone(phone: string): Promise<UserRow | undefined> {
    return this._findBy('phone', phone);
  }

  private async _findBy(column: AccountColumn, value: string): Promise<UserRow | undefined> {
    return toUserRow(await this._q.selectFrom('users').select(USER_COLUMNS).where(`users.${column}`, '=', value).executeTakeFirst());
  }

  /**
   * Creates a guest tied to a device code in one step, so two racing sign-ins (also on two
   * service processes) cannot make two: the one whose device link loses removes its guest again.
   */
  createGuestForDevice(deviceCode: string, user: NewUser): Promise<UserRow> {
    const codeHash = hashSecret(deviceCode);
    return this._ctx.db.atomically(async () => {
      const existing = await this.findUserByDevice(deviceCode);
      if (existing) return existing;
      const created = await this.createUser(user);
      const bound = await this._q.insertInto('devices').values({ code_hash: codeHash, user_id: created.id, created_at: this._ctx.now() })
        .onConflict((conflict) => conflict.column('code_hash').doNothing()).returning('code_hash').executeTakeFirst();
      if (bound) return created;
      await this._q.deleteFrom('users').where('id', '=', created.id).execute();
      const winner = await this.findUserByDevice(deviceCode);
      if (!winner) throw new Error('the device was unlinked while it was being signed in');
      return winner;
    });
  }

  /**
   * Records the sign-in and hands out a fresh token and WebSocket id. Only the newest sessions of
   * the device (sign-ins without a device code count as one device) and of the user stay valid.
   */
  async issueSession(userId: number, deviceCode: string | null = null): Promise<IssuedSession> {
    const session = { accessToken: randomToken(32), wsID: randomHex(16) };
    const now = this._ctx.now();
    const deviceHash = deviceCode ? hashSecret(deviceCode) : null;
    await this._ctx.db.atomically(async () => {
      // first: the user's row lock makes sign-ins of one user take turns, so the pruning counts right
      await this._q.updateTable('users').set({ last_login_time: now }).where('id', '=', userId).execute();
      await this._q.insertInto('tokens').values({
        token_hash: hashSecret(session.accessToken), ws_hash: hashSecret(session.wsID), user_id: userId, device_hash: deviceHash, created_at: now,
      }).execute();
      await this._pruneTokens(userId, deviceHash === null ? 'none' : deviceHash, SESSIONS_PER_DEVICE);
      await this._pruneTokens(userId, 'any', SESSIONS_PER_USER);
    });
    return session;
  }

  /** Ends all but the `keep` newest sessions of the user on one device ('none': without a device code) or on any. */
  private async _pruneTokens(userId: number, device: string | 'none' | 'any', keep: number): Promise<void> {
    const order = this._ctx.db.dialect.insertionOrder('tokens');
    let newest = this._q.selectFrom('tokens').select('token_hash').where('user_id', '=', userId);
    if (device === 'none') newest = newest.where('device_hash', 'is', null);
    else if (device !== 'any') newest = newest.where('device_hash', '=', device);
    const kept = newest.orderBy('created_at', 'desc').orderBy(order, 'desc').limit(keep);
    let doomed = this._q.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', 'not in', kept);
    if (device === 'none') doomed = doomed.where('device_hash', 'is', null);
    else if (device !== 'any') doomed = doomed.where('device_hash', '=', device);
    await doomed.execute();
  }

  /**
   * Holds the user's row until the transaction ends, so that the writes of one user take turns
   * also across service processes. A transaction that writes more than one of a user's rows takes
   * it first: the history triggers end on the user's row too, and one order of locks everywhere
   * leaves no two transactions waiting for each other. SQLite needs none: its one connection
   * runs one transaction at a time.
   */
  async lockUser(userId: number): Promise<void> {
    if (!this._ctx.db.dialect.rowLock) return;
    await lockRow.all(this._ctx.db, { id: userId });
  }

  /**
   * Removes the user; every table that refers to users goes with it (ON DELETE CASCADE), except
   * payments, which lose their user (ON DELETE SET NULL).
   */
  async deleteUser(id: number): Promise<boolean> {
    const result = await this._q.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}
