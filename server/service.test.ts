/*
 * Runs one in-process service for the whole file and checks that requests without a valid token,
 * or with malformed input, are refused in the usual envelope and leave the database as it was. The
 * proof is a JSON text of the tables taken before and after a call and compared as strings. The
 * guest signed in by beforeAll serves the later tests too, so a test that deletes an account signs
 * in a guest of its own.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes } from './http/envelope';
import { databaseSnapshot, startTestService, type Session, type TestService } from './testSupport';

let service: TestService;
let me: Session;
beforeAll(async () => {
  service = await startTestService();
  me = await service.guest();
});
afterAll(() => service.close());

/**
 * The token test crosses these rows with its tokens, and the random-JSON test takes its POST paths
 * from them, so a route added here is covered by both.
 */
const USER_ROUTES: ['GET' | 'POST', string, unknown][] = [
  ['GET', '/user', undefined],
  ['POST', '/user/decreaseQuota', undefined],
  ['POST', '/user/increaseQuota', { groupID: 'g' }],
  ['POST', '/user/pushTokenUpload', { pushToken: 'p' }],
  ['POST', '/user/clean', undefined],
  ['GET', '/history/getHistoryRecords?saveFlag=0&keyword=', undefined],
  ['GET', '/history/getHistoryRecord?sessionID=1', undefined],
  ['GET', '/history/getHistoryRecord', undefined],
  ['POST', '/history/batchDelete', { sessionIDs: ['1'] }],
  ['POST', '/payment/weixin/createOrder', { price: 600 }],
  ['POST', '/payment/weixin/paymentCompleted', { outTradeNo: 'x' }],
  ['POST', '/payment/weixin/closeOrder', { outTradeNo: 'x' }],
];

/** A snapshot of every table, to prove that refused requests changed nothing. */
const snapshot = () => databaseSnapshot(service.app.repo);

describe('tokens', () => {
  const tokens: [string, string | undefined][] = [
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an overlong token', 'x'.repeat(10_000)],
  ];
  // Twelve routes by four tokens give 48 cases. The tuple's order feeds the title's placeholders:
  // method, URL, then label.
  it.each(USER_ROUTES.flatMap(([method, url, body]) => tokens.map(([label, token]) => [method, url, label, token, body] as const)))(
    '%s %s with %s is answered 401 and changes nothing', async (method, url, _label, token, body) => {
      const before = await snapshot();
      const response = await service.call(method, url, { token, body });
      expect(response).toEqual({ status: 401, body: { code: Codes.unauthorised, msg: '请先登录', data: null } });
      expect(await snapshot()).toBe(before);
    });

  it('stops honouring the tokens of a deleted account', async () => {
    // Cleaning deletes the account, and the tests further down still need the shared one.
    const gone = await service.guest();
    await service.call('POST', '/user/clean', { token: gone.accessToken });
    expect((await service.call('GET', '/user', { token: gone.accessToken })).status).toBe(401);
    // The WebSocket id must stop working together with the access token.
    expect(await service.app.repo.users.findUserByWs(gone.userID, gone.wsID)).toBeUndefined();
  });

  it('pairs a WebSocket id only with its own user', async () => {
    const other = await service.guest();
    const { users } = service.app.repo;
    expect((await users.findUserByWs(me.userID, me.wsID))?.id).toBe(Number(me.userID));
    expect(await users.findUserByWs(other.userID, me.wsID)).toBeUndefined();
    expect(await users.findUserByWs(me.userID, other.wsID)).toBeUndefined();
    // The wsID is a real one, so this id would match its user if it were pasted into the SQL text.
    expect(await users.findUserByWs('10001 OR 1=1', me.wsID)).toBeUndefined();
  });
});

describe('bad input', () => {
  // Bodies are raw text because JSON.stringify could not produce some of them: a __proto__ key
  // written in an object literal sets the prototype and is not serialised.
  it.each([
    ['malformed JSON', '/login/guest', '{"deviceCode":'],
    ['a JSON list', '/login/guest', '["x"]'],
    ['a prototype-poisoning body', '/user/increaseQuota', '{"__proto__":{"groupID":"x"}}'],
    ['a number for a string', '/user/increaseQuota', '{"groupID":12}'],
    ['a body over the size limit', '/user/pushTokenUpload', JSON.stringify({ pushToken: 'p', pad: 'x'.repeat(70_000) })],
  ])('answers %s with a 4xx envelope and changes nothing', async (_case, url, raw) => {
    const before = await snapshot();
    const { status, body } = await service.call('POST', url, { token: me.accessToken, raw });
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    // Code 0 marks success, as the guest helper also reads it.
    expect(body.code).not.toBe(0);
    expect(body.data).toBeNull();
    expect(await snapshot()).toBe(before);
  });

  it('answers an unknown path with a 404 envelope', async () => {
    expect(await service.call('GET', '/user/nothing', { token: me.accessToken })).toEqual({
      status: 404, body: { code: Codes.notFound, msg: '接口不存在', data: null },
    });
  });

  it('never fails with a server error, whatever JSON a route is sent', async () => {
    // /user/clean is left out because it would delete the account whose token every run sends.
    const posts = USER_ROUTES.filter(([method, url]) => method === 'POST' && url !== '/user/clean')
      .map(([, url]) => url)
      .concat(['/login/guest', '/login/phonenum', '/login/verifyCode', '/login/weixin', '/login/token', '/dev/user/quota', '/dev/wechat/pay']);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...posts), fc.jsonValue(), async (url, value) => {
        const { status, body } = await service.call('POST', url, { token: me.accessToken, raw: JSON.stringify(value) });
        // Random values may also be accepted, so the upper bound is the only demand on the status.
        expect(status).toBeLessThan(500);
        expect(typeof body.code).toBe('number');
        expect(typeof body.msg).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});
