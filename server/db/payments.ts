import type { Statement } from 'better-sqlite3';
import type { RepoContext } from './context';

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

const COLUMNS = `out_trade_no AS outTradeNo, user_id AS userId, product_id AS productId, plan_type AS planType,
  price, prepay_id AS prepayId, nonce_str AS nonceStr, timestamp, sign, status, created_at AS createdAt,
  paid_at AS paidAt, closed_at AS closedAt, granted_at AS grantedAt`;

export class PaymentsRepository {
  private readonly _insert: Statement;
  private readonly _byNo: Statement<[string], Payment>;
  private readonly _markPaid: Statement;
  private readonly _close: Statement;
  private readonly _markGranted: Statement;
  private readonly _extendMember: Statement;

  constructor(private readonly _ctx: RepoContext) {
    const { db } = _ctx;
    this._insert = db.prepare(`INSERT INTO payments (out_trade_no, user_id, product_id, plan_type, price, prepay_id,
      nonce_str, timestamp, sign, status, created_at)
      VALUES (@outTradeNo, @userId, @productId, @planType, @price, @prepayId, @nonceStr, @timestamp, @sign, 'created', @now)`);
    this._byNo = db.prepare(`SELECT ${COLUMNS} FROM payments WHERE out_trade_no = ?`);
    this._markPaid = db.prepare(`UPDATE payments SET status = 'paid', paid_at = ? WHERE out_trade_no = ? AND status = 'created'`);
    this._close = db.prepare(`UPDATE payments SET status = 'closed', closed_at = ? WHERE out_trade_no = ? AND status = 'created'`);
    this._markGranted = db.prepare(`UPDATE payments SET granted_at = ?
      WHERE out_trade_no = ? AND status = 'paid' AND granted_at IS NULL`);
    this._extendMember = db.prepare(`UPDATE users SET member_expire = MAX(member_expire, @now) + @durationMs,
      products_purchased = CASE WHEN EXISTS (SELECT 1 FROM json_each(products_purchased) WHERE value = @productId)
        THEN products_purchased ELSE json_insert(products_purchased, '$[#]', @productId) END
      WHERE id = @userId`);
  }

  createPayment(payment: NewPayment): Payment {
    this._insert.run({ ...payment, now: this._ctx.now() });
    return this._byNo.get(payment.outTradeNo)!;
  }

  /** Any user's order: for the payment notification, which has no user. */
  findPayment(outTradeNo: string): Payment | undefined {
    return this._byNo.get(outTradeNo);
  }

  /** The order when it belongs to the user. */
  findOwnPayment(userId: number, outTradeNo: string): Payment | undefined {
    const payment = this._byNo.get(outTradeNo);
    return payment?.userId === userId ? payment : undefined;
  }

  /** Records that the money arrived; false unless the order was waiting for it. */
  markPaid(outTradeNo: string): boolean {
    return this._markPaid.run(this._ctx.now(), outTradeNo).changes > 0;
  }

  /** Cancels the user's unpaid order. A paid order is never closed: the money must not be lost. */
  closePayment(userId: number, outTradeNo: string): CloseResult {
    return this._ctx.db.transaction((): CloseResult => {
      const payment = this.findOwnPayment(userId, outTradeNo);
      if (!payment) return 'notFound';
      if (payment.status === 'paid') return 'alreadyPaid';
      this._close.run(this._ctx.now(), outTradeNo);
      return 'closed';
    })();
  }

  /**
   * Grants the membership a paid order bought, exactly once however often it is asked;
   * true when the order is paid (and so granted, now or before).
   */
  grantIfPaid(outTradeNo: string, durationMs: number): boolean {
    // immediate: the write lock comes before the read, also against another process on the file
    return this._ctx.db.transaction(() => {
      const payment = this._byNo.get(outTradeNo);
      if (!payment || payment.status !== 'paid') return false;
      const now = this._ctx.now();
      if (this._markGranted.run(now, outTradeNo).changes > 0) {
        this._extendMember.run({ now, durationMs, productId: payment.productId, userId: payment.userId });
      }
      return true;
    }).immediate();
  }
}
