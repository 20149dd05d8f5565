import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { planByFirstPrice } from '../catalogue';
import type { Payment } from '../db';
import { callerOf, requireToken } from '../http/auth';
import type { AppContext } from '../http/context';
import { Codes, fail, ok } from '../http/envelope';
import type { PaymentGateway } from '../pay/gateway';
import { wechatNotifyRoute } from '../pay/notifyRoute';
import { cancelPayment, confirmPayment } from '../pay/orders';
import { APP_PACKAGE } from '../pay/wechatPayClient';
import { randomDigits } from '../util/secrets';
import { objectBody, shortId } from './schemas';

const tradeNoBody = { body: objectBody({ outTradeNo: shortId }, ['outTradeNo']) };
const PLAN_NAMES: Record<string, string> = { monthly: '月会员', quarterly: '季会员', yearly: '年会员' };
const UNAVAILABLE = fail(Codes.payUnavailable, '微信支付暂不可用，请稍后再试');

/** The fields the app hands to WeChat's payment call, plus the order number. */
export function orderModel(payment: Payment, gateway: Pick<PaymentGateway, 'appId' | 'partnerId'>) {
  return {
    appid: gateway.appId,
    partnerId: gateway.partnerId,
    prepayId: payment.prepayId,
    packageVal: APP_PACKAGE,
    nonceStr: payment.nonceStr,
    timestamp: payment.timestamp,
    sign: payment.sign,
    outTradeNo: payment.outTradeNo,
  };
}

function tradeNo(now: number): string {
  const beijing = new Date(now + 8 * 60 * 60 * 1000).toISOString().replace(/[^0-9]/g, '').slice(0, 14);
  return `QM${beijing}${randomDigits(8)}`;
}

/** A call to the payment provider; its failure is logged (what failed, never the request) and answered as unavailable. */
async function withProvider<T>(log: FastifyBaseLogger, work: () => Promise<T>): Promise<T | 'unavailable'> {
  try {
    return await work();
  } catch (error) {
    const { message, code, response } = error as { message?: string; code?: string; response?: { status?: number; data?: { code?: unknown } } };
    log.warn({ payment: { message, code, status: response?.status, answer: response?.data?.code } }, 'payment provider call failed');
    return 'unavailable';
  }
}

async function appPaymentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { repo } = ctx;
  app.addHook('preHandler', requireToken(repo));

  // the price decides the plan: only the first-period price of a listed plan can be ordered
  app.post<{ Body: { price: number } }>('/payment/weixin/createOrder', {
    preHandler: ctx.limits.guard('order'),
    schema: { body: objectBody({ price: { type: 'integer', minimum: 0, maximum: 10_000_000 } }, ['price']) },
  }, async (request) => {
    const plan = planByFirstPrice(request.body.price);
    if (!plan) return fail(Codes.unknownPrice, '价格无效，请刷新后重试');
    const gateway = ctx.payGateway;
    if (!gateway) return fail(Codes.payNotConfigured, '暂未开通微信支付');
    const now = ctx.now();
    const outTradeNo = tradeNo(now);
    const order = { outTradeNo, description: `Quillmate ${PLAN_NAMES[plan.type] ?? plan.type}`, total: plan.firstPrice };
    const signed = await withProvider(request.log, () => gateway.prepay(order, now));
    if (signed === 'unavailable') return UNAVAILABLE;
    const payment = await repo.payments.createPayment({
      outTradeNo,
      userId: callerOf(request).id,
      productId: plan.productID,
      planType: plan.type,
      price: plan.firstPrice,
      ...signed,
    });
    return ok(orderModel(payment, gateway));
  });

  app.post<{ Body: { outTradeNo: string } }>('/payment/weixin/paymentCompleted', { preHandler: ctx.limits.guard('orderCheck'), schema: tradeNoBody }, async (request) => {
    const payment = await repo.payments.findOwnPayment(callerOf(request).id, request.body.outTradeNo);
    if (!payment) return fail(Codes.orderNotFound, '订单不存在');
    const result = await withProvider(request.log, () => confirmPayment(ctx, payment));
    if (result === 'closed') return fail(Codes.orderClosed, '订单已关闭');
    if (result === 'notPaid') return fail(Codes.orderNotPaid, '订单尚未支付');
    if (result === 'unavailable') return UNAVAILABLE;
    return ok(true);
  });

  app.post<{ Body: { outTradeNo: string } }>('/payment/weixin/closeOrder', { preHandler: ctx.limits.guard('order'), schema: tradeNoBody }, async (request) => {
    const userId = callerOf(request).id;
    const result = await withProvider(request.log, () => cancelPayment(ctx, userId, request.body.outTradeNo));
    if (result === 'notFound') return fail(Codes.orderNotFound, '订单不存在');
    if (result === 'alreadyPaid') return fail(Codes.orderAlreadyPaid, '订单已支付，无法取消');
    if (result === 'unavailable' || !ctx.payGateway) return UNAVAILABLE;
    return ok(orderModel((await repo.payments.findOwnPayment(userId, request.body.outTradeNo))!, ctx.payGateway));
  });
}

export async function paymentRoutes(app: FastifyInstance, options: { ctx: AppContext }): Promise<void> {
  await app.register(appPaymentRoutes, options);
  // WeChat Pay's own call: no user token, its signature instead
  await app.register(wechatNotifyRoute, options);
}
