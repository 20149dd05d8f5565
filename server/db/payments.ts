import { sql } from 'kysely';
import type { RepoContext } from './context';
import type { UsersRepository } from './users';

export type PaymentStatus = 'created' | 'paid' | 'closed';

/** A WeChat Pay order with the fields handed to the app's payment call. */
export interface Payment {
  outTradeNo: string;
  /** Null once the buyer deleted the account: orders are kept for the accounts. */
  userId: number | null;
  productId: string;
  planType: string;
  price: number;
  prepayId: string;
  nonceStr: string;
  timestamp: string;
  sign: string;
  status: PaymentStatus;
  createdAt: number;
  paidAt: number | null;
  closedAt: number | null;
  grantedAt: number | null;
}

export type NewPayment = { userId: number } & Pick<Payment, 'outTradeNo' | 'productId' | 'planType' | 'price' | 'prepayId' | 'nonceStr' | 'timestamp' | 'sign'>;

export type CloseResult = 'closed' | 'notFound' | 'alreadyPaid';

const COLUMNS = ['out_trade_no as outTradeNo', 'user_id as userId', 'product_id as productId', 'plan_type as planType',
  'price', 'prepay_id as prepayId', 'nonce_str as nonceStr', 'timestamp', 'sign', 'status', 'created_at as createdAt',
  'paid_at as paidAt', 'closed_at as closedAt', 'granted_at as grantedAt'] as const;

export class PaymentsRepository {
  constructor(
    private readonly _ctx: RepoContext,
    private readonly _users: UsersRepository,
  ) {}

  private get _q() {
    return this._ctx.db.q;
  }

  async createPayment(payment: NewPayment): Promise<Payment> {
    await this._q.insertInto('payments').values({
      out_trade_no: payment.outTradeNo, user_id: payment.userId, product_id: payment.productId, plan_type: payment.planType,
      price: payment.price, prepay_id: payment.prepayId, nonce_str: payment.nonceStr, timestamp: payment.timestamp,
      sign: payment.sign, status: 'created', created_at: this._ctx.now(),
    }).execute();
    return (await this.findPayment(payment.outTradeNo))!;
  }

  /** Any user's order: for the payment notification, which has no user. */
  findPayment(outTradeNo: string): Promise<Payment | undefined> {
    return this._q.selectFrom('payments').select(COLUMNS).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  }

  /** The order when it belongs to the user. */
  async findOwnPayment(userId: number, outTradeNo: string): Promise<Payment | undefined> {
    const payment = await this.findPayment(outTradeNo);
    return payment?.userId === userId ? payment : undefined;
  }

  /** Records that the money arrived; false unless the order was waiting for it. */
  async markPaid(outTradeNo: string): Promise<boolean> {
    const paid = await this._q.updateTable('payments').set({ status: 'paid', paid_at: this._ctx.now() })
      .where('out_trade_no', '=', outTradeNo).where('status', '=', 'created').executeTakeFirst();
    return paid.numUpdatedRows > 0n;
  }

  /** Cancels the user's unpaid order. A paid order is never closed: the money must not be lost. */
  async closePayment(userId: number, outTradeNo: string): Promise<CloseResult> {
    const payment = await this.findOwnPayment(userId, outTradeNo);
    if (!payment) return 'notFound';
    if (payment.status === 'paid') return 'alreadyPaid';
    const closed = await this._q.updateTable('payments').set({ closed_at: this._ctx.now(), status: 'closed' })
      .where('out_trade_no', '=', outTradeNo).where('status', '=', 'created').executeTakeFirst();
    if (closed.numUpdatedRows > 0n) return 'closed';
    // it changed since it was read (another process recorded the payment): say what it is now
    return (await this.findPayment(outTradeNo))?.status === 'paid' ? 'alreadyPaid' : 'closed';
  }

  /**
   * Grants the membership a paid order bought, exactly once however often it is asked (also by
   * several processes at once); true when the order is paid (and so granted, now or before).
   */
  grantIfPaid(outTradeNo: string, durationMs: number): Promise<boolean> {
    return this._ctx.db.atomically(async () => {
      const payment = await this.findPayment(outTradeNo);
      if (!payment || payment.status !== 'paid') return false;
      if (payment.userId !== null) await this._users.lockUser(payment.userId);
      const now = this._ctx.now();
      const granted = await this._q.updateTable('payments').set({ granted_at: now })
        .where('out_trade_no', '=', outTradeNo).where('status', '=', 'paid').where('granted_at', 'is', null).executeTakeFirst();
      if (granted.numUpdatedRows > 0n && payment.userId !== null) {
        const { dialect } = this._ctx.db;
        await this._q.updateTable('users').set((eb) => ({
          member_expire: sql<number>`${dialect.greater(eb.ref('member_expire'), now)} + ${durationMs}`,
          products_purchased: dialect.withItem(eb.ref('products_purchased'), payment.productId),
        })).where('id', '=', payment.userId).execute();
      }
      return true;
    });
  }
}
