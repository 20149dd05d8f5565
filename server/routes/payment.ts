import type { FastifyInstance } from 'fastify';
import { createHmac } from 'node:crypto';
import { planByFirstPrice, plans } from '../catalogue';
import type { Payment } from '../db';
import { callerOf, requireToken } from '../http/auth';
import type { AppContext, WechatPaySettings } from '../http/context';
import { Codes, fail, ok } from '../http/envelope';
import { randomDigits, randomHex } from '../util/secrets';
import { objectBody, shortId } from './schemas';

const DAY_MS = 24 * 60 * 60 * 1000;
const PACKAGE = 'Sign=WXPay';
const tradeNoBody = { body: objectBody({ outTradeNo: shortId }, ['outTradeNo']) };

/** The fields the app hands to WeChat's payment call, plus the order number. */
export function orderModel(payment: Payment, pay: WechatPaySettings) {
  return {
    appid: pay.appId,
    partnerId: pay.partnerId,
    prepayId: payment.prepayId,
    packageVal: PACKAGE,
    nonceStr: payment.nonceStr,
    timestamp: payment.timestamp,
    sign: payment.sign,
    outTradeNo: payment.outTradeNo,
  };
}

/** WeChat's app-payment signature: sorted key=value pairs, the merchant key, HMAC-SHA256, upper case. */
export function signPayment(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields).sort().map((name) => `${name}=${fields[name]}`).join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase();
}

function tradeNo(now: number): string {
  const beijing = new Date(now + 8 * 60 * 60 * 1000).toISOString().replace(/[^0-9]/g, '').slice(0, 14);
  return `QM${beijing}${randomDigits(8)}`;
}

/** Grants the paid order's membership once; true when the order is paid. */
export function grantPaidOrder(ctx: AppContext, payment: Payment): boolean {
  const plan = plans().find((p) => p.productID === payment.productId);
  return plan !== undefined && ctx.repo.payments.grantIfPaid(payment.outTradeNo, plan.days * DAY_MS);
}

export async function paymentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { repo, wechatPay } = ctx;
  app.addHook('preHandler', requireToken(repo));

  // the price decides the plan: only the first-period price of a listed plan can be ordered
  app.post<{ Body: { price: number } }>('/payment/weixin/createOrder', {
    preHandler: ctx.limits.guard('order'),
    schema: { body: objectBody({ price: { type: 'integer', minimum: 0, maximum: 10_000_000 } }, ['price']) },
  }, async (request) => {
    const plan = planByFirstPrice(request.body.price);
    if (!plan) return fail(Codes.unknownPrice, '价格无效，请刷新后重试');
    const now = ctx.now();
    const prepayId = `wx${randomHex(14)}`;
    const nonceStr = randomHex(16);
    const timestamp = String(Math.floor(now / 1000));
    const sign = signPayment(
      { appid: wechatPay.appId, partnerid: wechatPay.partnerId, prepayid: prepayId, package: PACKAGE, noncestr: nonceStr, timestamp },
      wechatPay.key,
    );
    const payment = repo.payments.createPayment({
      outTradeNo: tradeNo(now),
      userId: callerOf(request).id,
      productId: plan.productID,
      planType: plan.type,
      price: plan.firstPrice,
      prepayId,
      nonceStr,
      timestamp,
      sign,
    });
    return ok(orderModel(payment, wechatPay));
  });

  app.post<{ Body: { outTradeNo: string } }>('/payment/weixin/paymentCompleted', { preHandler: ctx.limits.guard('orderCheck'), schema: tradeNoBody }, async (request) => {
    const payment = repo.payments.findOwnPayment(callerOf(request).id, request.body.outTradeNo);
    if (!payment) return fail(Codes.orderNotFound, '订单不存在');
    if (payment.status === 'closed') return fail(Codes.orderClosed, '订单已关闭');
    if (!grantPaidOrder(ctx, payment)) return fail(Codes.orderNotPaid, '订单尚未支付');
    return ok(true);
  });

  app.post<{ Body: { outTradeNo: string } }>('/payment/weixin/closeOrder', { preHandler: ctx.limits.guard('order'), schema: tradeNoBody }, async (request) => {
    const userId = callerOf(request).id;
    const result = repo.payments.closePayment(userId, request.body.outTradeNo);
    if (result === 'notFound') return fail(Codes.orderNotFound, '订单不存在');
    if (result === 'alreadyPaid') return fail(Codes.orderAlreadyPaid, '订单已支付，无法取消');
    return ok(orderModel(repo.payments.findOwnPayment(userId, request.body.outTradeNo)!, wechatPay));
  });
}
