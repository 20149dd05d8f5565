import type { Statement } from 'better-sqlite3';
import { randomHex } from '../util/secrets';
import { dayKey, type RepoContext } from './context';
import type { UserRow, UsersRepository } from './users';

export type QuotaOrderType = 'free' | 'member' | 'locked';

/** One charged question. Its id is sent with the question on the chat stream and serves once. */
export interface QuotaOrder {
  orderID: string;
  userId: number;
  createTime: number;
  type: QuotaOrderType;
  /** The answer to this question is delivered locked (free uses were used up). */
  locked: boolean;
  usedAt: number | null;
}

export type UnlockResult = 'unlocked' | 'alreadyUnlocked' | 'notFound' | 'noAdUnlocksLeft';

/** Counters the development endpoint may set. */
export interface CounterPatch {
  quota?: number;
  consumedQuota?: number;
  freeAdTimes?: number;
  consumedFreeAdTimes?: number;
  memberExpire?: number;
}

type RawOrder = Omit<QuotaOrder, 'locked'> & { locked: number };

function toOrder(raw: RawOrder | undefined): QuotaOrder | undefined {
  return raw && { ...raw, locked: raw.locked === 1 };
}

export function isMember(user: UserRow, now: number): boolean {
  return user.memberExpire > now;
}

export class QuotaRepository {
  private readonly _resetDay: Statement;
  private readonly _setConsumed: Statement;
  private readonly _insertOrder: Statement;
  private readonly _orderById: Statement<[string, number], RawOrder>;
  private readonly _markUsed: Statement;
  private readonly _lockedInGroup: Statement<[number, string], { locked: number; n: number }>;
  private readonly _unlockGroup: Statement;
  private readonly _spendAd: Statement;
  private readonly _setCounters: Statement;

  constructor(
    private readonly _ctx: RepoContext,
    private readonly _users: UsersRepository,
  ) {
    const { db } = _ctx;
    this._resetDay = db.prepare(`UPDATE users SET quota_day = ?, quota = ?, consumed_quota = 0,
      free_ad_times = ?, consumed_free_ad_times = 0 WHERE id = ? AND quota_day <> ?`);
    this._setConsumed = db.prepare('UPDATE users SET consumed_quota = ? WHERE id = ?');
    this._insertOrder = db.prepare(`INSERT INTO quota_orders (order_id, user_id, created_at, type, locked)
      VALUES (?, ?, ?, ?, ?)`);
    this._orderById = db.prepare(`SELECT order_id AS orderID, user_id AS userId, created_at AS createTime, type,
      locked, used_at AS usedAt FROM quota_orders WHERE order_id = ? AND user_id = ?`);
    this._markUsed = db.prepare('UPDATE quota_orders SET used_at = ? WHERE order_id = ? AND used_at IS NULL');
    this._lockedInGroup = db.prepare(`SELECT COALESCE(MAX(locked), 0) AS locked, COUNT(*) AS n FROM history_messages
      WHERE user_id = ? AND group_id = ? AND message_type <> 0`);
    this._unlockGroup = db.prepare('UPDATE history_messages SET locked = 0 WHERE user_id = ? AND group_id = ?');
    this._spendAd = db.prepare(`UPDATE users SET consumed_free_ad_times = consumed_free_ad_times + 1
      WHERE id = ? AND consumed_free_ad_times < free_ad_times`);
    this._setCounters = db.prepare(`UPDATE users SET quota_day = @day, quota = COALESCE(@quota, quota),
      consumed_quota = COALESCE(@consumedQuota, consumed_quota), free_ad_times = COALESCE(@freeAdTimes, free_ad_times),
      consumed_free_ad_times = COALESCE(@consumedFreeAdTimes, consumed_free_ad_times),
      member_expire = COALESCE(@memberExpire, member_expire) WHERE id = @id`);
  }

  /** The user with today's counters: a new day starts with the configured free uses and ad unlocks. */
  currentUser(userId: number): UserRow | undefined {
    const today = dayKey(this._ctx.now());
    this._resetDay.run(today, this._ctx.freeQuota, this._ctx.freeAdTimes, userId, today);
    return this._users.findUserById(userId);
  }

  /** `currentUser` for a user just read: touches the database only when the day has changed. */
  refreshed(user: UserRow): UserRow | undefined {
    return user.quotaDay === dayKey(this._ctx.now()) ? user : this.currentUser(user.id);
  }

  /**
   * Charges one question. Every question is charged; a non-member whose free uses are used up
   * still gets an order, but its answer is locked. The used count stops at the quota, because
   * the app locks exactly when the two are equal.
   */
  chargeQuestion(userId: number): QuotaOrder | undefined {
    return this._ctx.db.transaction(() => {
      const user = this.currentUser(userId);
      if (!user) return undefined;
      const now = this._ctx.now();
      const member = isMember(user, now);
      const exhausted = user.consumedQuota >= user.quota;
      const type: QuotaOrderType = member ? 'member' : exhausted ? 'locked' : 'free';
      if (!exhausted) this._setConsumed.run(user.consumedQuota + 1, userId);
      const orderID = `QO${now}${randomHex(8)}`;
      this._insertOrder.run(orderID, userId, now, type, type === 'locked' ? 1 : 0);
      return toOrder(this._orderById.get(orderID, userId));
    })();
  }

  /** Marks the user's order as used; undefined when it is not theirs or was used before. */
  takeUnusedOrder(userId: number, orderID: string): QuotaOrder | undefined {
    return this._ctx.db.transaction(() => {
      const order = toOrder(this._orderById.get(orderID, userId));
      if (!order || order.usedAt !== null) return undefined;
      const now = this._ctx.now();
      this._markUsed.run(now, orderID);
      return { ...order, usedAt: now };
    })();
  }

  /** Unlocks the user's own locked answer of a group, spending one of today's ad unlocks. */
  unlockAnswer(userId: number, groupID: string): UnlockResult {
    return this._ctx.db.transaction((): UnlockResult => {
      const group = this._lockedInGroup.get(userId, groupID)!;
      if (group.n === 0) return 'notFound';
      if (group.locked === 0) return 'alreadyUnlocked';
      this.currentUser(userId);
      if (this._spendAd.run(userId).changes === 0) return 'noAdUnlocksLeft';
      this._unlockGroup.run(userId, groupID);
      return 'unlocked';
    })();
  }

  /** Sets today's counters (development and tests). */
  setCounters(userId: number, patch: CounterPatch): UserRow | undefined {
    this.currentUser(userId);
    this._setCounters.run({
      id: userId,
      day: dayKey(this._ctx.now()),
      quota: patch.quota ?? null,
      consumedQuota: patch.consumedQuota ?? null,
      freeAdTimes: patch.freeAdTimes ?? null,
      consumedFreeAdTimes: patch.consumedFreeAdTimes ?? null,
      memberExpire: patch.memberExpire ?? null,
    });
    return this._users.findUserById(userId);
  }
}
