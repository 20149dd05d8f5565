/*
 * Tests the WeChat order cycle in development mode: create an order, pay it through the /dev
 * endpoint, then have the app verify it, and read the resulting membership from /user. Each test
 * starts its own service and signs in a guest as the buyer. The clock is not advanced here, so
 * expiry dates can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../http/envelope';
import { startTestService, type Session, type TestService } from '../testSupport';

interface Order { appid: string; partnerId: string; prepayId: string; packageVal: string; nonceStr: string; timestamp: string; sign: string; outTradeNo: string }
/**
 * isMember runs against intuition: 0 means member and 1 means not a member. expireDate is in
 * milliseconds.
 */
interface UserInfo { isMember: number; expireDate: number; productsPurchased: string[] }

const DAY = 24 * 60 * 60 * 1000;
let service: TestService;
let me: Session;
beforeEach(async () => {
  service = await startTestService();
  me = await service.guest();
});
afterEach(() => service.close());

/**
 * The default session is evaluated at call time, so it picks up the guest signed in for the
 * current test.
 */
const post = <T>(path: string, body: unknown, session = me) => service.call<T>('POST', path, { token: session.accessToken, body });
/**
 * Returns the envelope so that refusals can be examined too; price is unknown to let wrong types
 * through.
 */
const create = async (price: unknown = 600) => (await post<Order>('/payment/weixin/createOrder', { price })).body;
/**
 * Sent without a token, because this step plays the payment side and not the signed-in app.
 */
const pay = (outTradeNo: string) => service.call('POST', '/dev/wechat/pay', { body: { outTradeNo } });
const verify = (outTradeNo: string, session = me) => post<boolean>('/payment/weixin/paymentCompleted', { outTradeNo }, session);
const close = (outTradeNo: string, session = me) => post<Order>('/payment/weixin/closeOrder', { outTradeNo }, session);
const info = async () => (await service.call<UserInfo>('GET', '/user', { token: me.accessToken })).body.data!;

describe('creating an order in development mode', () => {
  it('answers the simulated payment fields in the shape WeChat takes', async () => {
    const { code, data } = await create();
    expect(code).toBe(0);
    const order = data!;
    expect(order).toMatchObject({ appid: 'wx5f3c0a9e2b7d4c61', partnerId: '1900000109', packageVal: 'Sign=WXPay' });
    // Every field must be a string, the timestamp included, although it holds a number of whole
    // seconds.
    for (const value of Object.values(order)) expect(typeof value).toBe('string');
    expect(order.timestamp).toBe(String(Math.floor(service.clock.value / 1000)));
    expect(order.prepayId).toMatch(/^wx[0-9a-f]{28}$/);
    // Counts decoded bytes, not base64 characters: 256 bytes are 2048 bits.
    expect(Buffer.from(order.sign, 'base64')).toHaveLength(256);
    expect(order.outTradeNo).toMatch(/^QM[0-9]{22}$/);
  });

  it.each([[0], [599], [-600]])('refuses the price %j, which no plan has', async (price) => {
    // -600 already fails as bad input, while 0 and 599 are acceptable numbers that match no plan
    // and so get unknownPrice.
    expect(await create(price)).toMatchObject({ code: price < 0 ? Codes.badRequest : Codes.unknownPrice, data: null });
  });

  // Text is not converted to a number, even when it spells a real price, and fractions are
  // refused.
  it.each([['600'], [6.5], [null]])('refuses the price %j as bad input', async (price) => {
    const { status } = await post('/payment/weixin/createOrder', { price });
    expect(status).toBe(400);
  });
});

describe('paying', () => {
  it('makes the caller a member for the plan once paid and verified', async () => {
    const order = (await create(6000)).data!;
    // Asking before payment must be refused and must grant nothing, hence isMember is still 1 on
    // the next line.
    expect((await verify(order.outTradeNo)).body.code).toBe(Codes.orderNotPaid);
    expect((await info()).isMember).toBe(1);

    expect((await pay(order.outTradeNo)).body.code).toBe(0);
    expect((await verify(order.outTradeNo)).body).toEqual({ code: 0, msg: 'success', data: true });
    const user = await info();
    expect(user.isMember).toBe(0);
    // The 6000 plan adds 366 days, counted from the present because no membership was running.
    expect(user.expireDate).toBe(service.clock.value + 366 * DAY);
    expect(user.productsPurchased).toEqual(['quillo.vip.nian']);
  });

  it('grants a paid order only once however often it is verified', async () => {
    const order = (await create()).data!;
    await pay(order.outTradeNo);
    await verify(order.outTradeNo);
    await verify(order.outTradeNo);
    // Paying again after the grant must not reopen the order. The expiry stays at 31 days, where a
    // second grant would make it 62.
    await pay(order.outTradeNo);
    expect((await info()).expireDate).toBe(service.clock.value + 31 * DAY);
  });

  it('adds a second purchase to the running membership', async () => {
    // Buys the 31-day plan and then the 92-day one. The second must start where the first ends,
    // giving 123 days from now; counting from the purchase would give just 92.
    for (const price of [600, 1600]) {
      const order = (await create(price)).data!;
      await pay(order.outTradeNo);
      await verify(order.outTradeNo);
    }
    const user = await info();
    expect(user.expireDate).toBe(service.clock.value + (31 + 92) * DAY);
    expect(user.productsPurchased).toEqual(['duduzudi.vip.yue', 'duduzudi.vip.ji']);
  });

  it('does not let another user verify or close the order', async () => {
    const other = await service.guest();
    const order = (await create()).data!;
    // Another user gets orderNotFound both before and after payment, so the answer does not reveal
    // that the order exists.
    expect((await verify(order.outTradeNo, other)).body.code).toBe(Codes.orderNotFound);
    expect((await close(order.outTradeNo, other)).body.code).toBe(Codes.orderNotFound);
    await pay(order.outTradeNo);
    expect((await verify(order.outTradeNo, other)).body.code).toBe(Codes.orderNotFound);
    // The owner can still verify, so the other user's attempts, including the close, left the
    // order untouched.
    expect((await verify(order.outTradeNo)).body.code).toBe(0);
  });
});

describe('closing', () => {
  it('closes an unpaid order, which can then be neither paid nor verified', async () => {
    const order = (await create()).data!;
    const closed = await close(order.outTradeNo);
    expect(closed.body.code).toBe(0);
    // Equality covers nonceStr and sign as well, so closing must answer the fields given at
    // creation; a fresh nonce would fail here.
    expect(closed.body.data).toEqual(order);
    expect((await pay(order.outTradeNo)).body.code).toBe(Codes.orderClosed);
    expect((await verify(order.outTradeNo)).body.code).toBe(Codes.orderClosed);
    expect((await info()).isMember).toBe(1);
  });

  it('refuses to close a paid order, so the payment is not lost', async () => {
    const order = (await create()).data!;
    await pay(order.outTradeNo);
    // The order is paid but not yet verified, so no membership has been granted. Closing it now
    // would take away the buyer's way to claim it, which the next line shows still works.
    expect((await close(order.outTradeNo)).body.code).toBe(Codes.orderAlreadyPaid);
    expect((await verify(order.outTradeNo)).body.code).toBe(0);
  });

  it('answers an unknown order number with a non-zero code', async () => {
    // This short number gets past input checking and fails at the lookup, so the answer is
    // orderNotFound and not badRequest.
    expect((await close('QM000')).body.code).toBe(Codes.orderNotFound);
    expect((await pay('QM000')).body.code).toBe(Codes.orderNotFound);
  });
});
