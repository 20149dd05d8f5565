import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '@/http/testing/logs';
import { useLoopbackServer } from '@/http/testing/loopbackServer';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { GlobalData } from '@/manager/GlobalData';
import { connectivity } from '@/platform/connectivity';
import { registry } from '@/platform/registry';
import { Storage } from '@/storage/Storage';
import { ApiRequest } from './ApiRequest';

type Rule = 'A' | 'P' | 'L0' | 'L';

interface Operation {
  name: string;
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  url: string;
  /** The raw JSON body, in key order; '' for none. */
  body: string;
  rule: Rule;
  /** A payload that decodes as the operation's type. */
  payload: unknown;
  /** A payload of nearly the right shape that must not decode. */
  wrong: unknown;
}

const user = { userID: 'u1', accessToken: 'tk', wsID: 'w1' };
const quota = { orderID: 'o1', userID: 7, createTime: 1700000000, type: 'chat' };
const order = { appid: 'wx', partnerId: 'p', prepayId: 'pp', packageVal: 'Sign=WXPay', nonceStr: 'n', timestamp: '1', sign: 's', outTradeNo: 'T1' };
const home = [{ topic_show: '周报', topic: 'weekly', heat: 3 }];
const app = [{ app: 'a', title: 't', subtitle: 's', description: 'd', icorUrl: 'i', forwardUrl: 'f', androidForwardUrl: 'af', heat: 1, flag: 0 }];
const detail = [{ sessionID: 's1', messageType: 0, messageContent: '问题', recordTime: 1, groupID: 'g1' }];
const DEVICE = '1700000000000abcdefghij';

const operations: Operation[] = [
  { name: 'guestLogin', call: () => ApiRequest.guestLogin(), method: 'POST', url: '/login/guest', body: `{"deviceCode":"${DEVICE}"}`, rule: 'P', payload: user, wrong: { ...user, userID: 5 } },
  { name: 'sendCode', call: () => ApiRequest.sendCode('13800000000'), method: 'POST', url: '/login/phonenum', body: '{"phoneNumber":"13800000000"}', rule: 'A', payload: {}, wrong: [] },
  { name: 'loginPhone', call: () => ApiRequest.loginPhone('1234', '13800000000'), method: 'POST', url: '/login/verifyCode', body: `{"deviceCode":"${DEVICE}","verifyCode":"1234","phoneNumber":"13800000000"}`, rule: 'P', payload: user, wrong: { ...user, accessToken: null, wsID: 1 } },
  { name: 'loginWx', call: () => ApiRequest.loginWx('wxcode'), method: 'POST', url: '/login/weixin', body: `{"authorizationCode":"wxcode","deviceCode":"${DEVICE}"}`, rule: 'P', payload: user, wrong: 'u1' },
  { name: 'guestLoginWithHW', call: () => ApiRequest.guestLoginWithHW('hwcode'), method: 'POST', url: '/login/token', body: `{"authorizationCode":"hwcode","deviceCode":"${DEVICE}"}`, rule: 'P', payload: user, wrong: [user] },
  { name: 'consumeQuota', call: () => ApiRequest.consumeQuota(), method: 'POST', url: '/user/decreaseQuota', body: '', rule: 'P', payload: quota, wrong: { ...quota, userID: '7' } },
  { name: 'increaseQuota', call: () => ApiRequest.increaseQuota('g1'), method: 'POST', url: '/user/increaseQuota', body: '{"groupID":"g1"}', rule: 'A', payload: true, wrong: { a: 1 } },
  { name: 'uploadJPushToken', call: () => ApiRequest.uploadJPushToken('rid'), method: 'POST', url: '/user/pushTokenUpload', body: '{"pushToken":"rid"}', rule: 'A', payload: true, wrong: 1 },
  { name: 'logout', call: () => ApiRequest.logout(), method: 'POST', url: '/user/clean', body: '', rule: 'A', payload: {}, wrong: 'ok' },
  { name: 'getHomeList', call: () => ApiRequest.getHomeList('zhichang'), method: 'GET', url: '/template/zhichang', body: '', rule: 'L0', payload: home, wrong: [{ heat: '3' }] },
  { name: 'getToolList', call: () => ApiRequest.getToolList(), method: 'GET', url: '/template/toolbox', body: '', rule: 'L', payload: app, wrong: [...app, {}] },
  { name: 'getRandomSubjectList', call: () => ApiRequest.getRandomSubjectList(), method: 'GET', url: '/template/randomSubject', body: '', rule: 'L', payload: [{ intent: '写诗' }], wrong: [{ intent: 1 }] },
  { name: 'getPriceList', call: () => ApiRequest.getPriceList(), method: 'GET', url: '/template/price', body: '', rule: 'L0', payload: [{ firstPrice: 1800, renewalPrice: 2500, type: 'monthly' }], wrong: [{ renewalPrice: 2500 }] },
  { name: 'getHistoryList', call: () => ApiRequest.getHistoryList(), method: 'GET', url: '/history/getHistoryRecords?saveFlag=0&keyword=', body: '', rule: 'L', payload: [{ sessionID: 's1', recordTime: 1 }], wrong: [{ recordTime: 1.5 }] },
  { name: 'getHistoryDetail', call: () => ApiRequest.getHistoryDetail('s 1&x'), method: 'GET', url: '/history/getHistoryRecord?sessionID=s+1%26x', body: '', rule: 'L', payload: detail, wrong: [...detail, { ...detail[0], groupID: undefined }] },
  { name: 'getHistoryDetailVip', call: () => ApiRequest.getHistoryDetailVip(), method: 'GET', url: '/history/getHistoryRecord', body: '', rule: 'L', payload: detail, wrong: { list: detail } },
  { name: 'deleteHistory', call: () => ApiRequest.deleteHistory(['s1', 's2']), method: 'POST', url: '/history/batchDelete', body: '{"sessionIDs":["s1","s2"]}', rule: 'A', payload: {}, wrong: true },
  { name: 'createOrder', call: () => ApiRequest.createOrder(1800), method: 'POST', url: '/payment/weixin/createOrder', body: '{"price":1800}', rule: 'P', payload: order, wrong: { ...order, timestamp: 1 } },
  { name: 'closeOrder', call: () => ApiRequest.closeOrder('T1'), method: 'POST', url: '/payment/weixin/closeOrder', body: '{"outTradeNo":"T1"}', rule: 'A', payload: order, wrong: { ...order, outTradeNo: undefined } },
  { name: 'verifyWxPay', call: () => ApiRequest.verifyWxPay('T1'), method: 'POST', url: '/payment/weixin/paymentCompleted', body: '{"outTradeNo":"T1"}', rule: 'A', payload: true, wrong: 'true' },];

const server = useLoopbackServer();
let logs: string[];

beforeEach(async () => {
  await useMemoryStores();
  registry.reset();
  registry.put(GlobalData, new GlobalData());
  await Storage.setUUID(DEVICE);
  logs = captureLogs();
  vi.spyOn(connectivity, 'isOnline').mockResolvedValue(true);
});
afterEach(() => vi.restoreAllMocks());

describe('requests', () => {
  it.each(operations)('$name sends $method $url with its body in order', async (op) => {
    server.answer({ code: 0, msg: 'ok', data: op.payload });
    await op.call();
    expect([server.last.method, server.last.url, server.last.body]).toEqual([op.method, op.url, op.body]);
  });

  it.each(operations.filter((op) => op.body.includes('deviceCode')))('$name sends deviceCode as JSON null before any code exists', async (op) => {
    await Storage.setUUID(null);
    server.answer({ code: 0, msg: 'ok', data: op.payload });
    await op.call();
    expect(JSON.parse(server.last.body)).toHaveProperty('deviceCode', null);
  });
});

type Case = [name: string, status: number, body: (op: Operation) => unknown, results: Record<Rule, 'payload' | 'true' | 'false' | 'none' | 'empty'>];

const cases: Case[] = [
  ['code 0 with payload', 200, (op) => ({ code: 0, msg: '', data: op.payload }), { A: 'true', P: 'payload', L0: 'payload', L: 'payload' }],
  ['code 1 with payload', 200, (op) => ({ code: 1, msg: 'x', data: op.payload }), { A: 'false', P: 'payload', L0: 'empty', L: 'payload' }],
  ['code 0 without data', 200, () => ({ code: 0, msg: 'ok' }), { A: 'true', P: 'none', L0: 'empty', L: 'empty' }],
  ['code 0 with data null', 200, () => ({ code: 0, msg: 'ok', data: null }), { A: 'true', P: 'none', L0: 'empty', L: 'empty' }],
  ['code 0 with data "null"', 200, () => ({ code: 0, msg: 'ok', data: 'null' }), { A: 'true', P: 'none', L0: 'empty', L: 'empty' }],
  ['code 1 with data null', 200, () => ({ code: 1, msg: 'x', data: null }), { A: 'false', P: 'none', L0: 'empty', L: 'empty' }],
  ['code 0 with a payload of another type', 200, () => ({ code: 0, msg: '', data: 7 }), { A: 'false', P: 'none', L0: 'empty', L: 'empty' }],
  ['code 0 with a malformed payload', 200, (op) => ({ code: 0, msg: '', data: op.wrong }), { A: 'false', P: 'none', L0: 'empty', L: 'empty' }],
  ['no msg', 200, (op) => ({ code: 0, data: op.payload }), { A: 'false', P: 'none', L0: 'empty', L: 'empty' }],
  ['code as a string', 200, (op) => ({ code: '0', msg: '', data: op.payload }), { A: 'false', P: 'none', L0: 'empty', L: 'empty' }],
  ['a body that is not JSON', 200, () => '<html>oops</html>', { A: 'false', P: 'none', L0: 'empty', L: 'empty' }],
  ['status 500 with a good envelope', 500, (op) => ({ code: 0, msg: '', data: op.payload }), { A: 'false', P: 'none', L0: 'empty', L: 'empty' }],
  ['status 401', 401, () => ({ code: 401, msg: 'no' }), { A: 'false', P: 'none', L0: 'empty', L: 'empty' }],
];

function expected(op: Operation, result: Case[3][Rule]): unknown {
  switch (result) {
    case 'payload':
      return op.rule === 'A' ? true : expect.anything();
    case 'true':
      return true;
    case 'false':
      return false;
    case 'none':
      return null;
    case 'empty':
      return [];
  }
}

describe.each(cases)('result rules: %s', (_name, status, body, results) => {
  it.each(operations)('$name ($rule)', async (op) => {
    server.answer(body(op), status);
    const result = await op.call();
    expect(result).toEqual(expected(op, results[op.rule]));
    if (results[op.rule] === 'payload' && op.rule !== 'A') {
      expect(JSON.parse(JSON.stringify(result))).toMatchObject(op.rule === 'P' ? pick(op.payload) : (op.payload as object[]).map(pick));
    }
  });
});

/** The payload's keys as the models name them. */
function pick(value: unknown): object {
  const { topic_show: topicShow, ...rest } = value as Record<string, unknown>;
  return topicShow === undefined ? rest : { ...rest, topicShow };
}

describe('getUserInfo', () => {
  const info = { nickName: '小羽', isMember: 0, quota: 5, consumedQuota: 2, productsPurchased: ['vip'] };

  it('copies a sent user info into the session and logs it', async () => {
    server.answer({ code: 0, msg: '', data: info });
    await expect(ApiRequest.getUserInfo()).resolves.toBe(true);
    expect(GlobalData.instance.userInfo).toMatchObject({ nickName: '小羽', isMember: true, quota: 5, consumedQuota: 2 });
    expect(logs).toContain('获取用户信息成功 小羽');
  });

  it.each([
    ['data null', { code: 0, msg: '', data: null }],
    ['code 1 with data', { code: 1, msg: '', data: { ...info, nickName: '别人' } }],
    ['no productsPurchased', { code: 0, msg: '', data: { nickName: '别人' } }],
  ])('returns false and leaves the session untouched for %s', async (_name, answer) => {
    server.answer({ code: 0, msg: '', data: info });
    await ApiRequest.getUserInfo();
    server.answer(answer);
    await expect(ApiRequest.getUserInfo()).resolves.toBe(false);
    expect(GlobalData.instance.userInfo.nickName).toBe('小羽');
  });

  const userRequests = () => server.received.filter((r) => r.url === '/user').length;

  it('serves callers that ask while a refresh is in flight with that one request', async () => {
    server.answer({ code: 0, msg: '', data: info });
    const results = await Promise.all([ApiRequest.getUserInfo(), ApiRequest.getUserInfo(), ApiRequest.getUserInfo()]);
    expect(results).toEqual([true, true, true]);
    expect(userRequests()).toBe(1);
    await ApiRequest.getUserInfo();
    expect(userRequests()).toBe(2);
  });

  it.each([
    ['a charge', () => ApiRequest.consumeQuota()],
    ['a sign-in', () => ApiRequest.guestLogin()],
    ['an unlock', () => ApiRequest.increaseQuota('g1')],
  ])('does not hand a refresh sent before %s to a caller that asks after it', async (_change, change) => {
    server.answer({ code: 0, msg: '', data: info });
    const early = ApiRequest.getUserInfo();
    const changing = change();
    const during = ApiRequest.getUserInfo();
    await changing;
    const after = ApiRequest.getUserInfo();
    // still in flight, but sent before the change ended: neither is handed on
    expect(during).not.toBe(early);
    expect(after).not.toBe(during);
    await Promise.all([early, during, after]);
    expect(userRequests()).toBe(3);
  });
});

describe('operation log lines', () => {
  it.each([
    ['consumeQuota', () => ApiRequest.consumeQuota(), { code: 1, msg: '额度不足' }, 'msg=额度不足'],
    ['getToolList', () => ApiRequest.getToolList(), { code: 0, msg: '成功', data: [] }, 'msg成功'],
    ['getRandomSubjectList', () => ApiRequest.getRandomSubjectList(), { code: 2, msg: 'm' }, 'msgm'],
  ])('%s logs the envelope msg', async (_name, call, answer, line) => {
    server.answer(answer);
    await call();
    expect(logs).toContain(line);
  });

  it('getHistoryDetail logs a failure', async () => {
    server.answer('', 404);
    await ApiRequest.getHistoryDetail('s1');
    expect(logs.some((line) => line.startsWith('error 详情= '))).toBe(true);
  });
});

describe('never throws', () => {
  const status = fc.oneof(fc.constantFrom(200, 201, 299, 300, 400, 401, 404, 418, 500, 502, 503), fc.integer({ min: 200, max: 599 }));
  const envelope = fc.record(
    { code: fc.oneof(fc.integer(), fc.constant(0), fc.string()), msg: fc.oneof(fc.string(), fc.integer()), data: fc.jsonValue() },
    { requiredKeys: [] },
  );
  const body = fc.oneof(fc.json(), envelope.map((value) => JSON.stringify(value)), fc.string());

  it('for any status and body, every operation completes with a result of its kind', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...operations), status, body, async (op, code, text) => {
        server.handler = () => ({ status: code, body: text });
        const result = await op.call();
        if (op.rule === 'A') expect(typeof result).toBe('boolean');
        else if (op.rule === 'P') expect(result === null || typeof result === 'object').toBe(true);
        else expect(Array.isArray(result)).toBe(true);
      }),
      { numRuns: 250 },
    );
    const getUserInfo = await ApiRequest.getUserInfo();
    expect(typeof getUserInfo).toBe('boolean');
  });
});
