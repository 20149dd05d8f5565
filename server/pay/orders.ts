import { plans } from '../catalogue';
import type { Payment } from '../db';
import type { AppContext } from '../http/context';

const DAY_MS = 24 * 60 * 60 * 1000;

export type ConfirmResult = 'granted' | 'notPaid' | 'closed' | 'unavailable';
export type CancelResult = 'closed' | 'notFound' | 'alreadyPaid' | 'unavailable';

/**
 * Records the order paid and grants its membership. Both steps are conditional updates, so a
 * payment seen twice (a verify racing the notification, a replayed notification) grants once.
 */
export async function settlePaidOrder(ctx: AppContext, outTradeNo: string): Promise<boolean> {
  const payments = ctx.repo.payments;
  await payments.markPaid(outTradeNo);
  const payment = await payments.findPayment(outTradeNo);
  const plan = plans().find((p) => p.productID === payment?.productId);
  return payment !== undefined && plan !== undefined && payments.grantIfPaid(outTradeNo, plan.days * DAY_MS);
}

/** The app's "payment completed": asks the provider before granting anything; provider failures are thrown. */
export async function confirmPayment(ctx: AppContext, payment: Payment): Promise<ConfirmResult> {
  if (payment.status === 'closed') return 'closed';
  if (payment.status === 'created') {
    if (!ctx.payGateway) return 'unavailable';
    if (!(await ctx.payGateway.isPaid(payment))) return 'notPaid';
  }
  return (await settlePaidOrder(ctx, payment.outTradeNo)) ? 'granted' : 'notPaid';
}

/** The app's "close order": closed with the provider first, so a closed order can never be paid; provider failures are thrown. */
export async function cancelPayment(ctx: AppContext, userId: number, outTradeNo: string): Promise<CancelResult> {
  const payment = await ctx.repo.payments.findOwnPayment(userId, outTradeNo);
  if (!payment) return 'notFound';
  if (payment.status === 'paid') return 'alreadyPaid';
  if (payment.status === 'created') {
    if (!ctx.payGateway) return 'unavailable';
    if ((await ctx.payGateway.close(payment)) === 'paid') {
      await settlePaidOrder(ctx, outTradeNo);
      return 'alreadyPaid';
    }
  }
  return ctx.repo.payments.closePayment(userId, outTradeNo);
}
