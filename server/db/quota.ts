import { randomHex } from '../util/secrets';
import { dayKey, type RepoContext } from './context';
import { prepared } from './prepared';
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

const ORDER_COLUMNS = ['order_id as orderID', 'user_id as userId', 'created_at as createTime', 'type', 'locked',
  'used_at as usedAt', 'state', 'counted_day as countedDay'] as const;

function toOrder(raw: RawOrder | undefined): QuotaOrder | undefined {
  return raw && { ...raw, locked: raw.locked === 1 };
}

const newDay = prepared((q, p: { id: number; today: string; quota: number; freeAdTimes: number }) => q.updateTable('users')
  .set({ quota_day: p.today, quota: p.quota, consumed_quota: 0, free_ad_times: p.freeAdTimes, consumed_free_ad_times: 0 })
  .where('id', '=', p.id).where('quota_day', '<>', p.today));
// one conditional statement: charges made at the same time, also by other processes, count right
const countUse = prepared((q, p: { id: number }) => q.updateTable('users').set((eb) => ({ consumed_quota: eb('consumed_quota', '+', 1) }))
  .where('id', '=', p.id).whereRef('consumed_quota', '<', 'quota'));
const insertOrder = prepared((q, p: { orderID: string; userId: number; now: number; type: QuotaOrderType; locked: number; countedDay: string | null }) =>
  q.insertInto('quota_orders').values({
    order_id: p.orderID, user_id: p.userId, created_at: p.now, type: p.type, locked: p.locked, counted_day: p.countedDay,
  }));
const orderById = prepared((q, p: { orderID: string; userId: number }) => q.selectFrom('quota_orders').select(ORDER_COLUMNS)
  .where('order_id', '=', p.orderID).where('user_id', '=', p.userId));
const take = prepared((q, p: { orderID: string; now: number; groupID: string }) => q.updateTable('quota_orders')
  .set({ state: 'taken', used_at: p.now, group_id: p.groupID }).where('order_id', '=', p.orderID).where('state', '=', 'open'));
const settle = prepared((q, p: { orderID: string; from: QuotaOrderState; to: QuotaOrderState }) => q.updateTable('quota_orders')
  .set({ state: p.to }).where('order_id', '=', p.orderID).where('state', '=', p.from));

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
  constructor(
    private readonly _ctx: RepoContext,
    private readonly _users: UsersRepository,
  ) {}

  private get _q() {
    return this._ctx.db.q;
  }

  /** The user with today's counters: a new day starts with the configured free uses and ad unlocks. */
  async currentUser(userId: number): Promise<UserRow | undefined> {
    await newDay.run(this._ctx.db, { id: userId, today: dayKey(this._ctx.now()), quota: this._ctx.freeQuota, freeAdTimes: this._ctx.freeAdTimes });
    return this._users.findUserById(userId);
  }

  /** `currentUser` for a user just read: touches the database only when the day has changed. */
  async refreshed(user: UserRow): Promise<UserRow | undefined> {
    return this.isOfToday(user) ? user : this.currentUser(user.id);
  }

  /** Whether a user just read has today's counters already (else `currentUser` starts the day). */
  isOfToday(user: UserRow): boolean {
    return user.quotaDay === dayKey(this._ctx.now());
  }

  /**
   * Charges one question. Every question is charged; a non-member whose free uses are used up
   * still gets an order, but its answer is locked. The used count stops at the quota, because
   * the app locks exactly when the two are equal.
   */
  chargeQuestion(userId: number): Promise<QuotaOrder | undefined> {
    return this._ctx.db.atomically(async () => {
      if (!(await this.currentUser(userId))) return undefined;
      const exhausted = (await countUse.run(this._ctx.db, { id: userId })) === 0;
      const user = (await this._users.findUserById(userId))!;
      const now = this._ctx.now();
      const type: QuotaOrderType = isMember(user, now) ? 'member' : exhausted ? 'locked' : 'free';
      const order: QuotaOrder = {
        orderID: `QO${now}${randomHex(8)}`, userId, createTime: now, type, locked: type === 'locked',
        usedAt: null, state: 'open', countedDay: exhausted ? null : user.quotaDay,
      };
      await insertOrder.run(this._ctx.db, {
        orderID: order.orderID, userId, now, type, locked: order.locked ? 1 : 0, countedDay: order.countedDay,
      });
      return order;
    });
  }

  /** The user's order, as stored. */
  async findOrder(userId: number, orderID: string): Promise<QuotaOrder | undefined> {
    return toOrder(await orderById.first(this._ctx.db, { orderID, userId }));
  }

  /**
   * Lets the user's open order pay for one answer, if it is still fresh and the membership or free
   * use it was charged under still holds. A refused order stays open (an expired one gives its use back).
   */
  takeOrder(userId: number, orderID: string, use: OrderUse): Promise<TakenOrder | OrderRefusal> {
    return this._ctx.db.atomically(async (): Promise<TakenOrder | OrderRefusal> => {
      await this._users.lockUser(userId);
      const order = await this.findOrder(userId, orderID);
      if (!order) return 'unknown';
      if (order.state !== 'open') return 'spent';
      const now = this._ctx.now();
      if (now - order.createTime > use.maxAgeMs) {
        await this._giveBack(order, 'open', 'expired');
        return 'expired';
      }
      const decided = decideUse(order, (await this.refreshed((await this._users.findUserById(userId))!))!, now, use.freeForm);
      if (typeof decided === 'string') return decided;
      // the state decides, not what was read above: another process may have taken it meanwhile
      if ((await take.run(this._ctx.db, { orderID, now, groupID: use.groupID })) === 0) return 'spent';
      return { orderID, locked: decided.locked };
    });
  }

  /** The taken order's answer was delivered whole: the order is spent for good. */
  async completeOrder(orderID: string): Promise<void> {
    await this._settle(orderID, 'taken', 'answered');
  }

  /**
   * The taken order's answer did not come: the use goes back (the used count goes down on the day
   * it went up). Only the first call for an order does anything.
   */
  returnOrder(userId: number, orderID: string): Promise<boolean> {
    return this._ctx.db.atomically(async () => {
      await this._users.lockUser(userId);
      const order = await this.findOrder(userId, orderID);
      return order !== undefined && this._giveBack(order, 'taken', 'returned');
    });
  }

  /**
   * Expires every open order older than `maxAgeMs`, giving their uses back; returns how many.
   * Each in a transaction of its own, which holds only its own user's rows.
   */
  async expireOrders(maxAgeMs: number): Promise<number> {
    const expired = await this._q.selectFrom('quota_orders').select(ORDER_COLUMNS)
      .where('state', '=', 'open').where('created_at', '<', this._ctx.now() - maxAgeMs).execute();
    let count = 0;
    for (const raw of expired) {
      const order = toOrder(raw)!;
      const given = await this._ctx.db.atomically(async () => {
        await this._users.lockUser(order.userId);
        return this._giveBack(order, 'open', 'expired');
      });
      if (given) count++;
    }
    return count;
  }

  /**
   * Orders paying for an answer that no process is giving any more: at start-up of the one
   * process of a data folder, all of them; on a database that several processes share, those
   * taken before `takenBefore` (longer ago than any answer takes).
   */
  unfinishedOrders(takenBefore?: number): Promise<UnfinishedOrder[]> {
    let query = this._q.selectFrom('quota_orders').select(['order_id as orderID', 'user_id as userId', 'group_id as groupID'])
      .where('state', '=', 'taken');
    if (takenBefore !== undefined) query = query.where('used_at', '<', takenBefore);
    return query.execute() as Promise<UnfinishedOrder[]>;
  }

  private async _settle(orderID: string, from: QuotaOrderState, to: QuotaOrderState): Promise<boolean> {
    return (await settle.run(this._ctx.db, { orderID, from, to })) > 0;
  }

  private _giveBack(order: QuotaOrder, from: QuotaOrderState, to: QuotaOrderState): Promise<boolean> {
    return this._ctx.db.atomically(async () => {
      if (!(await this._settle(order.orderID, from, to))) return false;
      if (order.countedDay !== null) {
        await this.currentUser(order.userId);
        await this._q.updateTable('users').set((eb) => ({ consumed_quota: eb('consumed_quota', '-', 1) }))
          .where('id', '=', order.userId).where('quota_day', '=', order.countedDay).where('consumed_quota', '>', 0).execute();
      }
      return true;
    });
  }

  /** Unlocks the user's own locked answer of a group, spending one of today's ad unlocks. */
  unlockAnswer(userId: number, groupID: string): Promise<UnlockResult> {
    return this._ctx.db.atomically(async (): Promise<UnlockResult> => {
      // unlocks of one answer take turns, also across processes: one ad view unlocks it once
      await this._users.lockUser(userId);
      const answers = await this._q.selectFrom('history_messages').select('locked')
        .where('user_id', '=', userId).where('group_id', '=', groupID).where('message_type', '<>', 0).execute();
      if (answers.length === 0) return 'notFound';
      if (!answers.some((answer) => answer.locked !== 0)) return 'alreadyUnlocked';
      await this.currentUser(userId);
      const spent = await this._q.updateTable('users').set((eb) => ({ consumed_free_ad_times: eb('consumed_free_ad_times', '+', 1) }))
        .where('id', '=', userId).whereRef('consumed_free_ad_times', '<', 'free_ad_times').executeTakeFirst();
      if (spent.numUpdatedRows === 0n) return 'noAdUnlocksLeft';
      await this._q.updateTable('history_messages').set({ locked: 0 }).where('user_id', '=', userId).where('group_id', '=', groupID).execute();
      return 'unlocked';
    });
  }

  /** Sets today's counters (development and tests). */
  async setCounters(userId: number, patch: CounterPatch): Promise<UserRow | undefined> {
    await this.currentUser(userId);
    const changes = {
      quota: patch.quota, consumed_quota: patch.consumedQuota, free_ad_times: patch.freeAdTimes,
      consumed_free_ad_times: patch.consumedFreeAdTimes, member_expire: patch.memberExpire,
    };
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    await this._q.updateTable('users').set({ quota_day: dayKey(this._ctx.now()), ...defined }).where('id', '=', userId).execute();
    return this._users.findUserById(userId);
  }
}
