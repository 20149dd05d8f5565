import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../http/envelope';
import { countRows, startTestService, type Session, type TestService } from '../testSupport';
import { NOTIFY_PATH } from './settings';
import { TestMerchant, WechatPayStandIn } from './testing';

// outside development mode the service needs to know its own address
const PUBLIC_URL = 'http://127.0.0.1:8080';

interface Order { appid: string; partnerId: string; prepayId: string; packageVal: string; nonceStr: string; timestamp: string; sign: string; outTradeNo: string }
/**
 * isMember is 0 for a member and 1 for a non-member, the reverse of a usual flag.
 */
interface UserInfo { isMember: number; expireDate: number }

const DAY = 24 * 60 * 60 * 1000;
let merchant: TestMerchant;
let standIn: WechatPayStandIn;
let service: TestService;
let me: Session;
beforeAll(async () => {
  merchant = new TestMerchant();
  standIn = await WechatPayStandIn.start(merchant);
});
afterAll(async () => {
  await standIn.close();
  merchant.remove();
});
beforeEach(async () => {
  standIn.reset();
  service = await startTestService({ devMode: false, publicUrl: PUBLIC_URL, wechatPay: merchant.settings(standIn.url) });
  me = await service.guest();
});
afterEach(() => service.close());

/**
 * Acts as the current test's guest unless another session is given; the default is read at call
 * time, after beforeEach has set me.
 */
const post = <T>(path: string, body: unknown, session = me) => service.call<T>('POST', path, { token: session.accessToken, body });
const create = async (price = 600) => (await post<Order>('/payment/weixin/createOrder', { price })).body;
const verify = async (outTradeNo: string, session = me) => (await post<boolean>('/payment/weixin/paymentCompleted', { outTradeNo }, session)).body;
const close = async (outTradeNo: string, session = me) => (await post<Order>('/payment/weixin/closeOrder', { outTradeNo }, session)).body;
const info = async () => (await service.call<UserInfo>('GET', '/user', { token: me.accessToken })).body.data!;
/**
 * The body goes in as the exact string that was signed. Parsing and writing it again could change
 * its bytes and break the signature.
 */
const notify = (message: { headers: Record<string, string>; body: string }) =>
  service.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: message.headers, payload: message.body });
/**
 * Of the client's calls only the order query is a GET; creating and closing are POSTs.
 */
const queries = () => standIn.requests.filter((r) => r.method === 'GET').length;

describe('ordering', () => {
  it('creates the order at WeChat Pay and hands the app a request signed for APIv3', async () => {
    const { code, data: order } = await create(6000);
    expect(code).toBe(0);
    const held = standIn.orders.get(order!.outTradeNo)!;
    expect(held).toMatchObject({ amount: { total: 6000, currency: 'CNY' }, description: 'Quillmate 年会员', notify_url: 'https://quillmate.example/payment/weixin/notify' });
    expect(order).toMatchObject({ appid: merchant.appId, partnerId: merchant.mchId, prepayId: held.prepay_id, packageVal: 'Sign=WXPay' });
    // Rebuilt from the answer's own fields in signing order, each followed by a line feed,
    // including the last.
    const message = `${order!.appid}\n${order!.timestamp}\n${order!.nonceStr}\n${order!.prepayId}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.merchant.publicKey, order!.sign, 'base64')).toBe(true);
  });

  it('refuses price 0, the empty price list, without asking WeChat Pay', async () => {
    expect(await create(0)).toMatchObject({ code: Codes.unknownPrice, data: null });
    expect(standIn.requests).toEqual([]);
  });

  it('answers a non-zero code and records nothing when WeChat Pay fails', async () => {
    standIn.answerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect(await create()).toMatchObject({ code: Codes.payUnavailable, data: null });
    expect(await countRows(service.app.repo, 'payments')).toBe(0);
  });
});

describe('verifying', () => {
  it('grants only what WeChat Pay reports paid, and only once', async () => {
    const order = (await create()).data!;
    expect(await verify(order.outTradeNo)).toMatchObject({ code: Codes.orderNotPaid });
    standIn.pay(order.outTradeNo);
    expect(await verify(order.outTradeNo)).toEqual({ code: 0, msg: 'success', data: true });
    expect(await verify(order.outTradeNo)).toMatchObject({ code: 0 });
    expect(await info()).toMatchObject({ isMember: 0, expireDate: service.clock.value + 31 * DAY });
    // The unpaid verify and the first paid one each query. The third finds the order already
    // granted and does not ask again, hence 2.
    expect(queries()).toBe(2);
  });

  it('grants nothing for a payment short of the price', async () => {
    const order = (await create()).data!;
    // The state becomes SUCCESS, but paysOrder also compares the amounts, and 1 is not 600.
    standIn.pay(order.outTradeNo, 1);
    expect(await verify(order.outTradeNo)).toMatchObject({ code: Codes.orderNotPaid });
    expect((await info()).isMember).toBe(1);
  });

  it('grants nothing on an answer WeChat Pay did not sign', async () => {
    const order = (await create()).data!;
    standIn.pay(order.outTradeNo);
    standIn.answerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // An answer that fails its check says nothing about the order, so the code is payUnavailable
    // and not orderNotPaid.
    expect(await verify(order.outTradeNo)).toMatchObject({ code: Codes.payUnavailable });
    expect((await info()).isMember).toBe(1);
  });

  it('grants once when verifies of one order race, and extends a running membership', async () => {
    const first = (await create()).data!;
    standIn.pay(first.outTradeNo);
    // The delay keeps all five verifies waiting on WeChat Pay at once, so each has read the order
    // as ungranted before the first grant. The 5 queries confirm the overlap, and the expiry must
    // still be 31 days out, not 155.
    standIn.queryDelayMs = 150;
    const answers = await Promise.all(Array.from({ length: 5 }, () => verify(first.outTradeNo)));
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 0, 0]);
    expect(queries()).toBe(5);
    expect((await info()).expireDate).toBe(service.clock.value + 31 * DAY);

    const second = (await create(1600)).data!;
    standIn.pay(second.outTradeNo);
    await Promise.all([verify(second.outTradeNo), verify(second.outTradeNo)]);
    // The 1600 order adds 92 days to the 31 still running: 123 days from now. Starting afresh
    // would give 92, and granting for both racing verifies would give 215.
    expect((await info()).expireDate).toBe(service.clock.value + (31 + 92) * DAY);
  });
});

describe('closing', () => {
  it('closes the order at WeChat Pay before here, so it can no longer be paid', async () => {
    const order = (await create()).data!;
    expect(await close(order.outTradeNo)).toMatchObject({ code: 0, data: order });
    expect(standIn.orders.get(order.outTradeNo)?.trade_state).toBe('CLOSED');
    expect(await verify(order.outTradeNo)).toMatchObject({ code: Codes.orderClosed });
  });

  it('does not close an order WeChat Pay reports paid, and grants it', async () => {
    const order = (await create()).data!;
    standIn.pay(order.outTradeNo);
    expect(await close(order.outTradeNo)).toMatchObject({ code: Codes.orderAlreadyPaid });
    // The refused close still grants: the paid state it learned from WeChat Pay is acted on
    // without a later verify.
    expect((await info()).isMember).toBe(0);
  });

  it('keeps the order open when WeChat Pay cannot be reached', async () => {
    const order = (await create()).data!;
    standIn.answerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect(await close(order.outTradeNo)).toMatchObject({ code: Codes.payUnavailable });
    standIn.answerKey = undefined;
    standIn.pay(order.outTradeNo);
    expect(await verify(order.outTradeNo)).toMatchObject({ code: 0 });
  });
});

describe('another user', () => {
  it('can neither verify, close nor read the order, and WeChat Pay is not asked', async () => {
    const other = await service.guest();
    const order = (await create()).data!;
    standIn.pay(order.outTradeNo);
    // Counted after the order was created and paid, so an equal count later means ownership was
    // checked before any request went out.
    const before = standIn.requests.length;
    expect(await verify(order.outTradeNo, other)).toMatchObject({ code: Codes.orderNotFound, data: null });
    expect(await close(order.outTradeNo, other)).toMatchObject({ code: Codes.orderNotFound, data: null });
    expect(standIn.requests.length).toBe(before);
    expect(standIn.orders.get(order.outTradeNo)?.trade_state).toBe('SUCCESS');
  });
});

describe('the payment notification', () => {
  it('grants a paid order once however often it is delivered', async () => {
    const order = (await create()).data!;
    const message = merchant.notification({ out_trade_no: order.outTradeNo, amount: { total: 600, currency: 'CNY' } }, service.clock.value);
    // Each delivery is acknowledged with 204, repeats included, since WeChat Pay sends a
    // notification again until it is accepted. Three grants would give 93 days instead of 31.
    for (let delivery = 0; delivery < 3; delivery++) expect((await notify(message)).statusCode).toBe(204);
    expect((await info()).expireDate).toBe(service.clock.value + 31 * DAY);
    expect(await verify(order.outTradeNo)).toMatchObject({ code: 0 });
    expect((await info()).expireDate).toBe(service.clock.value + 31 * DAY);
    expect(queries()).toBe(0);
  });

  // Each entry takes a valid message and returns a changed copy with one defect. The body case
  // adds a single space inside a string, so the JSON still parses and only the signature fails; it
  // needs that exact text in the body, otherwise replace changes nothing and the message stays
  // valid.
  it.each([
    ['signed under another key', (m: Message) => ({ ...m, headers: { ...m.headers, 'wechatpay-signature': forgedSignature(m) } })],
    ['with its body changed after signing', (m: Message) => ({ ...m, body: m.body.replace('"支付成功"', '"支付成功 "') })],
    ['naming a key it was not given', (m: Message) => ({ ...m, headers: { ...m.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } })],
    ['without its signature', (m: Message) => ({ ...m, headers: { ...m.headers, 'wechatpay-signature': '' } })],
  ])('is refused %s, and grants nothing', async (_name, tamper) => {
    const order = (await create()).data!;
    const message = merchant.notification({ out_trade_no: order.outTradeNo, amount: { total: 600, currency: 'CNY' } }, service.clock.value);
    const answer = await notify(tamper(message));
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ code: 'FAIL' });
    expect((await info()).isMember).toBe(1);
    expect(await verify(order.outTradeNo)).toMatchObject({ code: Codes.orderNotPaid });
  });

  it('is refused when older than five minutes', async () => {
    const order = (await create()).data!;
    // 301 seconds old, one past the 300 allowed.
    const message = merchant.notification({ out_trade_no: order.outTradeNo, amount: { total: 600, currency: 'CNY' } }, service.clock.value - 301_000);
    expect((await notify(message)).statusCode).toBe(401);
    expect((await info()).isMember).toBe(1);
  });

  it('is refused when its resource was not encrypted with our APIv3 key', async () => {
    const order = (await create()).data!;
    // The substitute key has the 32 characters an APIv3 key needs and the signature is good, so
    // the refusal comes from the failed decryption.
    const message = merchant.notification({ out_trade_no: order.outTradeNo, amount: { total: 600, currency: 'CNY' } }, service.clock.value, 'Z'.repeat(32));
    expect((await notify(message)).statusCode).toBe(401);
    expect((await info()).isMember).toBe(1);
  });

  it('is taken but grants nothing when it does not pay the order in full', async () => {
    const order = (await create()).data!;
    const message = merchant.notification({ out_trade_no: order.outTradeNo, amount: { total: 1, currency: 'CNY' } }, service.clock.value);
    expect((await notify(message)).statusCode).toBe(204);
    expect((await info()).isMember).toBe(1);
  });
});

describe('without WeChat Pay configured', () => {
  it('refuses orders outside development mode and has no notification endpoint', async () => {
    const bare = await startTestService({ devMode: false, publicUrl: PUBLIC_URL });
    const guest = await bare.guest();
    const { body } = await bare.call('POST', '/payment/weixin/createOrder', { token: guest.accessToken, body: { price: 600 } });
    expect(body).toMatchObject({ code: Codes.payNotConfigured, data: null });
    // The body is valid JSON, so a 404 means the route is absent and not that the input was
    // rejected.
    expect((await bare.app.inject({ method: 'POST', url: NOTIFY_PATH, payload: '{}', headers: { 'content-type': 'application/json' } })).statusCode).toBe(404);
    await bare.close();
  });

  it('lets the development simulator pay only simulated orders', async () => {
    const dev = await startTestService({ devMode: true, wechatPay: merchant.settings(standIn.url) });
    const guest = await dev.guest();
    const order = (await dev.call<Order>('POST', '/payment/weixin/createOrder', { token: guest.accessToken, body: { price: 600 } })).body.data!;
    expect((await dev.call('POST', '/dev/wechat/pay', { body: { outTradeNo: order.outTradeNo } })).body.code).toBe(Codes.payUnavailable);
    await dev.close();
  });
});

type Message = ReturnType<TestMerchant['notification']>;
/** The same text signed by someone without the platform key. */
function forgedSignature({ headers, body }: Message): string {
  const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Same layout as a real signature, with timestamp, nonce and body each ended by a line feed, so
  // the key is the only difference.
  return createSign('RSA-SHA256').update(`${headers['wechatpay-timestamp']}\n${headers['wechatpay-nonce']}\n${body}\n`).sign(forger, 'base64');
}
