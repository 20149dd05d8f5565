/*
 * Starts services with chosen limits and checks when requests turn into 429, counted by address,
 * by user or by device code. Most tests override one limit through withLimits and inject requests;
 * the chat and flood tests listen on a real port. The flood test runs on the default limits
 * instead and compares the outcome with DEFAULT_RATE_LIMITS. The last table checks how an address
 * is reduced to the key it is counted under.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { countRows, newDeviceCode, startTestService, type TestService } from '../testSupport';
import { Codes } from './envelope';
import { addressKey, DEFAULT_RATE_LIMITS, type RateLimitName, type RouteLimit } from './rateLimits';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const TOO_MANY = { code: Codes.tooManyRequests, msg: '请求过于频繁，请稍后再试', data: null };
/**
 * One request per minute is allowed, so the second one is refused.
 */
const twice = { max: 1, windowMs: 60_000 };
/**
 * High enough never to be reached here, which leaves the other limit of the same route as the one
 * under test.
 */
const generous = { max: 1000, windowMs: 60_000 };

/**
 * Also stores the service in the shared variable, so that afterEach closes it.
 */
async function withLimits(limits: Partial<Record<RateLimitName, RouteLimit>>) {
  service = await startTestService({ rateLimitFactor: 1, rateLimits: limits });
  return service;
}

describe('route limits', () => {
  // every route that writes or costs work, with a request it would otherwise serve
  const ROUTES: [RateLimitName, 'GET' | 'POST', string, unknown][] = [
    ['signIn', 'POST', '/login/guest', { deviceCode: null }],
    ['signIn', 'POST', '/login/weixin', { authorizationCode: 'x', deviceCode: null }],
    ['signIn', 'POST', '/login/token', { authorizationCode: 'x', deviceCode: null }],
    ['smsRequest', 'POST', '/login/phonenum', { phoneNumber: '13800138000' }],
    ['smsGuess', 'POST', '/login/verifyCode', { phoneNumber: '13800138000', verifyCode: '123456', deviceCode: null }],
    ['question', 'POST', '/user/decreaseQuota', undefined],
    ['accountWrite', 'POST', '/user/increaseQuota', { groupID: 'g' }],
    ['accountWrite', 'POST', '/user/pushTokenUpload', { pushToken: 'p' }],
    ['historyList', 'GET', '/history/getHistoryRecords?saveFlag=0&keyword=', undefined],
    ['historyRead', 'GET', '/history/getHistoryRecord?sessionID=1', undefined],
    ['accountWrite', 'POST', '/history/batchDelete', { sessionIDs: ['1'] }],
    ['order', 'POST', '/payment/weixin/createOrder', { price: 600 }],
    ['order', 'POST', '/payment/weixin/closeOrder', { outTradeNo: 'QM1' }],
    ['orderCheck', 'POST', '/payment/weixin/paymentCompleted', { outTradeNo: 'QM1' }],
  ];

  // Each row limits just its own name, so a 429 shows that the route is tied to that limit and not
  // to another.
  it.each(ROUTES)('%s limits %s %s per address with the envelope', async (name, method, url, body) => {
    const { guest, call } = await withLimits({ [name]: { perAddress: twice } });
    const me = await guest();
    // The guest is created without naming this address, so that nothing done for the sign-in uses
    // up its single request, which matters in the signIn rows.
    const from = '198.51.100.7';
    const first = await call(method, url, { token: me.accessToken, body, from });
    // Several rows send made-up codes or order numbers that may be refused for other reasons; what
    // counts is that the limit did not refuse them.
    expect(first.status).not.toBe(429);
    const second = await call(method, url, { token: me.accessToken, body, from });
    expect(second.status).toBe(429);
    expect(second.body).toEqual(TOO_MANY);
    // another address is not held back
    expect((await call(method, url, { token: me.accessToken, body, from: '203.0.113.9' })).status).not.toBe(429);
  });

  it('counts each user on its own, whatever address they share', async () => {
    const { guest, call } = await withLimits({ historyList: { perAddress: generous, perUser: { max: 3, windowMs: 60_000 } } });
    const flooder = await guest();
    const other = await guest();
    const list = (token: string) => call('GET', '/history/getHistoryRecords', { token });
    const statuses = [];
    // Sent one after another, so the order of the statuses is certain: with a maximum of 3,
    // requests four and five get 429.
    for (let i = 0; i < 5; i++) statuses.push((await list(flooder.accessToken)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Both guests call from the same address, so a count kept by address would have refused this
    // one as well.
    expect((await list(other.accessToken)).status).toBe(200);
  });

  it('tells the caller when to come back', async () => {
    const { app } = await withLimits({ signIn: { perAddress: { max: 1, windowMs: 90_000 } } });
    const signIn = () => app.inject({ method: 'POST', url: '/login/guest', payload: { deviceCode: null } });
    await signIn();
    const refused = await signIn();
    expect(refused.statusCode).toBe(429);
    // The header is in seconds: a window of 90,000 ms gives 90.
    expect(refused.headers['retry-after']).toBe('90');
  });

  it('does not count a caller without a valid token against anyone', async () => {
    const { guest, call } = await withLimits({ question: { perUser: twice } });
    const me = await guest();
    // Three forged calls against a maximum of 1 all get 401. Had they been counted together, the
    // second would have been a 429.
    for (let i = 0; i < 3; i++) expect((await call('POST', '/user/decreaseQuota', { token: 'forged' })).status).toBe(401);
    // The whole allowance of one is still there for the real user.
    expect((await call('POST', '/user/decreaseQuota', { token: me.accessToken })).body.code).toBe(0);
  });

  it('counts SMS requests per device code, however the number changes', async () => {
    const { call } = await withLimits({ smsRequest: { perDevice: twice } });
    const headers = { deviceCode: newDeviceCode() };
    expect((await call('POST', '/login/phonenum', { body: { phoneNumber: '13800138001' }, headers })).body.code).toBe(0);
    // A different phone number but the same device code, so the count carries over; the new device
    // code below starts at zero.
    expect((await call('POST', '/login/phonenum', { body: { phoneNumber: '13800138002' }, headers })).status).toBe(429);
    expect((await call('POST', '/login/phonenum', { body: { phoneNumber: '13800138003' }, headers: { deviceCode: newDeviceCode() } })).body.code).toBe(0);
  });

  it('serves again once the window has passed', async () => {
    // The window is short to keep the test quick, but both first sign-ins have to land inside its
    // 200 ms.
    const { call } = await withLimits({ signIn: { perAddress: { max: 1, windowMs: 200 } } });
    const signIn = () => call('POST', '/login/guest', { body: { deviceCode: null } });
    expect((await signIn()).status).toBe(200);
    expect((await signIn()).status).toBe(429);
    // Waits 50 ms longer than the window, as a timer and the limiter need not agree to the
    // millisecond.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect((await signIn()).status).toBe(200);
  });

  it('refuses new chat connections from an address over its limit', async () => {
    const { app } = await withLimits({ chatAdmission: { perAddress: twice } });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // Resolves to the HTTP status of the handshake: 101 when the socket opens, otherwise the
    // status of the refusal.
    const open = () => new Promise<number>((resolve) => {
      const socket = new WebSocket(`${base.replace('http', 'ws')}/chat`);
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      // An 'error' event without a listener would be thrown and fail the test run; the result
      // comes from the other two events.
      socket.on('error', () => undefined);
      // With this listener in place ws leaves ending the request to the caller, hence the destroy.
      socket.once('unexpected-response', (request, response) => {
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
    });
    expect(await open()).toBe(101);
    // The first socket was already told to close, yet the second is refused: the limit counts
    // connections made within the window, not those open at once.
    expect(await open()).toBe(429);
  });
});

describe('the default limits', () => {
  it('stop a flood of guest sign-ins from one address over real HTTP', async () => {
    service = await startTestService({ rateLimitFactor: 1 });
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    // Has to stay above the default signIn maximum, or nothing would be refused and the test would
    // show nothing.
    const attempts = 100;
    // All requests start together, so the count must also hold when sign-ins overlap. Each has its
    // own device code, which leaves the address as what they share.
    const statuses = await Promise.all(Array.from({ length: attempts }, () => fetch(`${base}/login/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceCode: newDeviceCode() }),
    }).then((response) => response.status)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(DEFAULT_RATE_LIMITS.signIn.perAddress.max);
    expect(statuses.filter((s) => s === 429)).toHaveLength(attempts - DEFAULT_RATE_LIMITS.signIn.perAddress.max);
    // One row per accepted sign-in: the refused ones were stopped before a user was written.
    expect(await countRows(service.app.repo, 'users')).toBe(DEFAULT_RATE_LIMITS.signIn.perAddress.max);
  });
});

describe('address keys', () => {
  // An IPv4 address wrapped in IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut to
  // their first four groups, so a whole /64 shares one count. Groups are lower-cased and lose
  // leading zeros, and '::' is expanded first: '2001:db8::1' begins 2001:db8:0:0. Without that,
  // two spellings of one network would be counted apart.
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
