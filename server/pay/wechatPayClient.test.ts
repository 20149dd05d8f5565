import { createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadMerchantKeys } from './keys';
import { TestMerchant, WechatPayStandIn } from './testing';
import { paysOrder, WechatPayClient } from './wechatPayClient';

let merchant: TestMerchant;
let standIn: WechatPayStandIn;
let client: WechatPayClient;
beforeAll(async () => {
  merchant = new TestMerchant();
  standIn = await WechatPayStandIn.start(merchant);
  const settings = merchant.settings(standIn.url);
  // The two second limit replaces the client's ten second default, so an answer that never comes
  // fails quickly.
  client = new WechatPayClient(settings, loadMerchantKeys(settings), 2000);
});
beforeEach(() => standIn.reset());
afterAll(async () => {
  await standIn.close();
  merchant.remove();
});

const order = (outTradeNo = 'QM2026031009000012345678', total = 600) => ({ outTradeNo, description: 'Quillmate 月会员', total });

describe('creating the prepay order', () => {
  it('sends a signed app order and answers its prepay id', async () => {
    const prepayId = await client.createAppPrepay(order());
    expect(standIn.requests).toEqual([expect.objectContaining({ method: 'POST', path: '/v3/pay/transactions/app', signed: true })]);
    expect(standIn.orders.get('QM2026031009000012345678')).toMatchObject({
      appid: merchant.appId, mchid: merchant.mchId, prepay_id: prepayId,
      notify_url: 'https://quillmate.example/payment/weixin/notify', amount: { total: 600, currency: 'CNY' },
    });
  });

  it('signs the app payment request over app id, time, nonce and prepay id with the merchant key', () => {
    // Month 2 is March, as Date.UTC counts from 0. The client floors milliseconds to whole
    // seconds, so this moment becomes timestamp 1773104400.
    const request = client.appPayment('wx201410272009395522657a690389285100', Date.UTC(2026, 2, 10, 1, 0, 0));
    expect(request.timestamp).toBe(String(Date.UTC(2026, 2, 10, 1, 0, 0) / 1000));
    expect(request.nonceStr).toMatch(/^[0-9A-Za-z]{32}$/);
    const message = `${merchant.appId}\n${request.timestamp}\n${request.nonceStr}\n${request.prepayId}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.merchant.publicKey, request.sign, 'base64')).toBe(true);
    // Changing only the prepay id must break the signature, which shows that it is part of the
    // signed text.
    expect(createVerify('RSA-SHA256').update(message.replace(request.prepayId, 'wx0')).verify(merchant.merchant.publicKey, request.sign, 'base64')).toBe(false);
  });

  it('fails when WeChat Pay refuses the merchant signature', async () => {
    const stranger = new TestMerchant();
    // Same merchant and app ids, but the private key comes from the stranger's folder, so only the
    // signature is wrong. That folder has to exist until loadMerchantKeys has read the file.
    const settings = merchant.settings(standIn.url, { privateKeyFile: join(stranger.dir, 'apiclient_key.pem') });
    const forger = new WechatPayClient(settings, loadMerchantKeys(settings), 2000);
    await expect(forger.createAppPrepay(order())).rejects.toMatchObject({ response: { status: 401 } });
    expect(standIn.orders.size).toBe(0);
    stranger.remove();
  });
});

describe('answers WeChat Pay did not sign', () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned client. The query case creates its order first, while answers
  // still verify.
  it.each([
    ['the prepay order', async () => undefined, () => client.createAppPrepay(order())],
    ['the order query', () => client.createAppPrepay(order()), () => client.queryByOutTradeNo('QM2026031009000012345678')],
  ])('refuses %s answered under another key', async (_name, prepare, call) => {
    await prepare();
    standIn.answerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    await expect(call()).rejects.toThrow(/Verify the response/);
  });

  it('refuses an answer signed under a key id it was not given', async () => {
    const settings = merchant.settings(standIn.url, { publicKeyId: 'PUB_KEY_ID_OTHER' });
    const strict = new WechatPayClient(settings, loadMerchantKeys(settings), 2000);
    await expect(strict.createAppPrepay(order())).rejects.toThrow(/serial/);
  });
});

describe('querying and closing by our order number', () => {
  it('reads the state WeChat Pay holds, unknown orders as undefined', async () => {
    await client.createAppPrepay(order());
    expect(await client.queryByOutTradeNo('QM2026031009000012345678')).toMatchObject({ trade_state: 'NOTPAY' });
    standIn.pay('QM2026031009000012345678');
    const paid = await client.queryByOutTradeNo('QM2026031009000012345678');
    expect(paid).toMatchObject({ trade_state: 'SUCCESS', amount: { total: 600 } });
    expect(paysOrder(paid!, { outTradeNo: 'QM2026031009000012345678', price: 600 }, merchant)).toBe(true);
    // The client turns a 404 into undefined and rethrows any other failure.
    expect(await client.queryByOutTradeNo('QM2026031009000099999999')).toBeUndefined();
    expect(standIn.requests.every((r) => r.signed)).toBe(true);
    // Request 0 created the order, so index 1 is the first query.
    expect(standIn.requests[1].path).toBe(`/v3/pay/transactions/out-trade-no/QM2026031009000012345678?mchid=${merchant.mchId}`);
  });

  it('closes an unpaid order and fails to close a paid one', async () => {
    await client.createAppPrepay(order('QM2026031009000000000001'));
    await client.createAppPrepay(order('QM2026031009000000000002'));
    await client.close('QM2026031009000000000001');
    expect(standIn.orders.get('QM2026031009000000000001')?.trade_state).toBe('CLOSED');
    standIn.pay('QM2026031009000000000002');
    await expect(client.close('QM2026031009000000000002')).rejects.toMatchObject({ response: { status: 400 } });
  });

  it.each([
    ['the full payment', true, {}],
    ['a smaller amount', false, { amount: { total: 1 } }],
    ['another app', false, { appid: 'wxffffffffffffffff' }],
    ['another merchant', false, { mchid: '1900000999' }],
    ['another order', false, { out_trade_no: 'QM2026031009000000000009' }],
    ['an unpaid state', false, { trade_state: 'NOTPAY' }],
  ])('a transaction for %s pays the order: %s', (_name, pays, change) => {
    // The change is spread last and replaces whole fields: { amount: { total: 1 } } leaves 1 to
    // compare with the price 600, so the answer is false.
    const transaction = { appid: merchant.appId, mchid: merchant.mchId, out_trade_no: 'QM2026031009000000000001', trade_state: 'SUCCESS', amount: { total: 600 }, ...change };
    expect(paysOrder(transaction, { outTradeNo: 'QM2026031009000000000001', price: 600 }, merchant)).toBe(pays);
  });
});

describe('loading the merchant keys', () => {
  it('names the file that cannot be used', () => {
    writeFileSync(join(merchant.dir, 'broken.pem'), 'not a key');
    // The file name must come before the reason in one message, so that a wrong path in the
    // settings can be found.
    expect(() => loadMerchantKeys(merchant.settings(standIn.url, { privateKeyFile: join(merchant.dir, 'missing.pem') }))).toThrow(/missing\.pem.*ENOENT/);
    expect(() => loadMerchantKeys(merchant.settings(standIn.url, { publicKeyFile: join(merchant.dir, 'broken.pem') }))).toThrow(/broken\.pem" is not a PEM/);
  });
});
