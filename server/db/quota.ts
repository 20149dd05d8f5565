import type { Statement } from 'better-sqlite3';
import { randomHex } from '../util/secrets';
import { atomically } from './atomic';
import { dayKey, type RepoContext } from './context';
import type { UserRow, UsersRepository } from './users';

export type QuotaOrderType = 'free' | 'member' | 'locked';

/**
 * Where an order is in its life: charged and waiting for its question (open), paying for an
 * answer being given (taken), and then for good: answered, returned (its use given back because
 * no complete answer came), or expired (never used in time; its use given back too).
 */
export type QuotaOrderState = 'open' | 'taken' | 'answered' | 'returned' | 'expired';

/** One charged question. Its id is sent with the question on the chat stream and serves once. */
export interface QuotaOrder {
  orderID: string;
  userId: number;
  createTime: number;
  type: QuotaOrderType;
  /** The answer to this question is delivered locked (free uses were used up). */
  locked: boolean;
  usedAt: number | null;
  state: QuotaOrderState;
  /** The day whose used count this order raised; null when it raised none. */
  countedDay: string | null;
}

/** Why an order cannot pay for a question. */
export type OrderRefusal = 'unknown' | 'spent' | 'expired' | 'membershipEnded' | 'freeUseGone' | 'membersOnly';

/** What the question an order is to pay for needs. */
export interface OrderUse {
  /** How long an order stays good after it was charged, in ms. */
  maxAgeMs: number;
  /** The free-form chat: answered for members and for free uses only. */
  freeForm: boolean;
  /** The answer the order pays for, so that it can be found after a crash. */
  groupID: string;
}

/** An order that now pays for one answer. */
export interface TakenOrder {
  orderID: string;
  /** The answer is delivered locked: a non-member's question after the free uses. */
  locked: boolean;
}

/** An order that was paying for an answer when the process stopped. */
export interface UnfinishedOrder {
  orderID: string;
  userId: number;
  groupID: string;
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

const ORDER_COLUMNS = `order_id AS orderID, user_id AS userId, created_at AS createTime, type, locked,
  used_at AS usedAt, state, counted_day AS countedDay`;

function toOrder(raw: RawOrder | undefined): QuotaOrder | undefined {
  return raw && { ...raw, locked: raw.locked === 1 };
}

export function isMember(user: UserRow, now: number): boolean {
  return user.memberExpire > now;
}

/** Whether an open, fresh order may pay for a question now: membership and free use are checked again. */
function decideUse(order: QuotaOrder, user: UserRow, now: number, freeForm: boolean): { locked: boolean } | OrderRefusal {
  const member = isMember(user, now);
  if (order.type === 'member' && !member) return 'membershipEnded';
  // a free use counts on the day it was charged; a new day has forgotten it
  if (order.type === 'free' && !member && order.countedDay !== user.quotaDay) return 'freeUseGone';
  const locked = order.type === 'locked' && !member;
  if (freeForm && locked) return 'membersOnly';
  return { locked };
}

export class QuotaRepository {
  private readonly _resetDay: Statement;
  private readonly _setConsumed: Statement;
  private readonly _insertOrder: Statement;
  private readonly _orderById: Statement<[string, number], RawOrder>;
  private readonly _take: Statement;
  private readonly _settle: Statement<[QuotaOrderState, string, QuotaOrderState]>;
  private readonly _uncount: Statement<[number, string]>;
  private readonly _expiredOpen: Statement<[number], RawOrder>;
  private readonly _taken: Statement<[], UnfinishedOrder>;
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
    this._insertOrder = db.prepare(`INSERT INTO quota_orders (order_id, user_id, created_at, type, locked, counted_day)
      VALUES (?, ?, ?, ?, ?, ?)`);
    this._orderById = db.prepare(`SELECT ${ORDER_COLUMNS} FROM quota_orders WHERE order_id = ? AND user_id = ?`);
    this._take = db.prepare(`UPDATE quota_orders SET state = 'taken', used_at = @now, group_id = @groupID
      WHERE order_id = @orderID AND state = 'open'`);
    this._settle = db.prepare('UPDATE quota_orders SET state = ? WHERE order_id = ? AND state = ?');
    this._uncount = db.prepare(`UPDATE users SET consumed_quota = consumed_quota - 1
      WHERE id = ? AND quota_day = ? AND consumed_quota > 0`);
    this._expiredOpen = db.prepare(`SELECT ${ORDER_COLUMNS} FROM quota_orders WHERE state = 'open' AND created_at < ?`);
    this._taken = db.prepare(`SELECT order_id AS orderID, user_id AS userId, group_id AS groupID
      FROM quota_orders WHERE state = 'taken'`);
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
    return atomically(this._ctx.db, () => {
      const user = this.currentUser(userId);
      if (!user) return undefined;
      const now = this._ctx.now();
      const member = isMember(user, now);
      const exhausted = user.consumedQuota >= user.quota;
      const type: QuotaOrderType = member ? 'member' : exhausted ? 'locked' : 'free';
      if (!exhausted) this._setConsumed.run(user.consumedQuota + 1, userId);
      const orderID = `QO${now}${randomHex(8)}`;
      this._insertOrder.run(orderID, userId, now, type, type === 'locked' ? 1 : 0, exhausted ? null : user.quotaDay);
      return toOrder(this._orderById.get(orderID, userId));
    });
  }

  /** The user's order, as stored. */
  findOrder(userId: number, orderID: string): QuotaOrder | undefined {
    return toOrder(this._orderById.get(orderID, userId));
  }

  /**
   * Lets the user's open order pay for one answer, if it is still fresh and the membership or free
   * use it was charged under still holds. A refused order stays open (an expired one gives its use back).
   */
  takeOrder(userId: number, orderID: string, use: OrderUse): TakenOrder | OrderRefusal {
    return atomically(this._ctx.db, (): TakenOrder | OrderRefusal => {
      const order = this.findOrder(userId, orderID);
      if (!order) return 'unknown';
      if (order.state !== 'open') return 'spent';
      const now = this._ctx.now();
      if (now - order.createTime > use.maxAgeMs) {
        this._giveBack(order, 'open', 'expired');
        return 'expired';
      }
      const decided = decideUse(order, this.refreshed(this._users.findUserById(userId)!)!, now, use.freeForm);
      if (typeof decided === 'string') return decided;
      this._take.run({ now, groupID: use.groupID, orderID });
      return { orderID, locked: decided.locked };
    });
  }

  /** The taken order's answer was delivered whole: the order is spent for good. */
  completeOrder(orderID: string): void {
    this._settle.run('answered', orderID, 'taken');
  }

  /**
   * The taken order's answer did not come: the use goes back (the used count goes down on the day
   * it went up). Only the first call for an order does anything.
   */
  returnOrder(userId: number, orderID: string): boolean {
    const order = this.findOrder(userId, orderID);
    return order !== undefined && this._giveBack(order, 'taken', 'returned');
  }

  /** Expires every open order older than `maxAgeMs`, giving their uses back; returns how many. */
  expireOrders(maxAgeMs: number): number {
    return atomically(this._ctx.db, () => {
      const expired = this._expiredOpen.all(this._ctx.now() - maxAgeMs).map((raw) => toOrder(raw)!);
      return expired.filter((order) => this._giveBack(order, 'open', 'expired')).length;
    });
  }

  /** Orders that were paying for an answer when the service stopped (read at start-up). */
  unfinishedOrders(): UnfinishedOrder[] {
    return this._taken.all();
  }

  private _giveBack(order: QuotaOrder, from: QuotaOrderState, to: QuotaOrderState): boolean {
    return atomically(this._ctx.db, () => {
      if (this._settle.run(to, order.orderID, from).changes === 0) return false;
      if (order.countedDay !== null) {
        this.currentUser(order.userId);
        this._uncount.run(order.userId, order.countedDay);
      }
      return true;
    });
  }

  /** Unlocks the user's own locked answer of a group, spending one of today's ad unlocks. */
  unlockAnswer(userId: number, groupID: string): UnlockResult {
    return atomically(this._ctx.db, (): UnlockResult => {
      const group = this._lockedInGroup.get(userId, groupID)!;
      if (group.n === 0) return 'notFound';
      if (group.locked === 0) return 'alreadyUnlocked';
      this.currentUser(userId);
      if (this._spendAd.run(userId).changes === 0) return 'noAdUnlocksLeft';
      this._unlockGroup.run(userId, groupID);
      return 'unlocked';
    });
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
