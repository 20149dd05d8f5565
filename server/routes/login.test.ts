/*
 * Drives the sign-in endpoints through a test service: guests, phone codes, and the WeChat and
 * Huawei logins. A session is proved valid by calling /user with its token. Codes come from
 * service.smsCodes or the /dev endpoints, and time moves when a test advances service.clock, so
 * expiry and rate windows need no real waiting. Refusals are mostly read from the code in the
 * response body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../http/envelope';
import { SESSIONS_PER_DEVICE, SESSIONS_PER_USER } from '../db/users';
import { countRows, databaseSnapshot, newDeviceCode, startTestService, type Session, type TestService } from '../testSupport';

/**
 * Replaced before each test, because row counts, text limits and clock changes left by one test
 * would upset the next.
 */
let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

/**
 * Returns the whole envelope, not just data, so callers can also read the refusal code of a token
 * that no longer works.
 */
async function userOf(session: Session) {
  return (await service.call<{ nickName: string }>('GET', '/user', { token: session.accessToken })).body;
}

describe('guest sign-in', () => {
  it('gives the same device code the same guest, with a new token each time', async () => {
    const code = newDeviceCode();
    const first = await service.guest(code);
    const second = await service.guest(code);
    expect(second.userID).toBe(first.userID);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(first.accessToken.length).toBeGreaterThanOrEqual(22);
    expect(first.wsID).toMatch(/^[0-9a-f]{32}$/);
    // both sessions stay valid
    expect((await userOf(first)).code).toBe(0);
    expect((await userOf(second)).code).toBe(0);
  });

  it('keeps only the newest sessions of a device valid, however often it signs in again', async () => {
    const code = newDeviceCode();
    const sessions: Session[] = [];
    // Signs in 40 times more than a device may hold sessions, so exactly the first 40 tokens must
    // have stopped working.
    for (let i = 0; i < SESSIONS_PER_DEVICE + 40; i++) sessions.push(await service.guest(code));
    // Checked after the last sign-in. Promise.all keeps the input order, so valid[i] belongs to
    // sessions[i] and the slice below really is the newest ones.
    const valid = await Promise.all(sessions.map(async (session) => (await userOf(session)).code === 0));
    expect(valid.filter(Boolean)).toHaveLength(SESSIONS_PER_DEVICE);
    expect(valid.slice(-SESSIONS_PER_DEVICE).every(Boolean)).toBe(true);
    // Surplus sessions must be deleted, not merely refused, or the table would hold 40 more rows.
    expect(await countRows(service.app.repo, 'tokens')).toBe(SESSIONS_PER_DEVICE);
  });

  it('keeps the sessions of other devices, up to a limit per user', async () => {
    // Authorizing without a body yields the same account each time, so the phone, the tablet and
    // the other devices below all belong to one user.
    const authorize = async () => (await service.call<{ code: string }>('POST', '/dev/wechat/authorize')).body.data!.code;
    const signIn = async (deviceCode: string) => (await service.call<Session>('POST', '/login/weixin', {
      body: { authorizationCode: await authorize(), deviceCode },
    })).body.data!;
    const phone = await signIn(newDeviceCode());
    const tablet = newDeviceCode();
    // Two sign-ins over the device limit push out the tablet's own oldest sessions; the phone's
    // session, older than all of them, must survive.
    for (let i = 0; i < SESSIONS_PER_DEVICE + 2; i++) await signIn(tablet);
    expect((await userOf(phone)).code).toBe(0);
    const others: Session[] = [];
    // These sign-ins fill the user's whole allowance with newer sessions. The phone falls out, and
    // others[0], now the oldest of the newest SESSIONS_PER_USER, is still inside.
    for (let i = 0; i < SESSIONS_PER_USER; i++) others.push(await signIn(newDeviceCode()));
    expect((await userOf(phone)).code).toBe(Codes.unauthorised);
    expect((await userOf(others[0])).code).toBe(0);
  });

  it('gives a different device code a different guest', async () => {
    expect((await service.guest()).userID).not.toBe((await service.guest()).userID);
  });

  it.each([[null], [undefined]])('makes a new, unfindable guest for deviceCode %s', async (deviceCode) => {
    // For undefined the key is left out altogether, so the rows cover both a missing deviceCode
    // and an explicit null.
    const first = await service.call<Session>('POST', '/login/guest', { body: deviceCode === undefined ? {} : { deviceCode } });
    const second = await service.call<Session>('POST', '/login/guest', { body: { deviceCode } });
    expect(first.body.code).toBe(0);
    expect(first.body.data!.userID).not.toBe(second.body.data!.userID);
  });

  it('keeps no device code or token in clear in the database', async () => {
    const code = newDeviceCode();
    const session = await service.guest(code);
    const dump = await databaseSnapshot(service.app.repo);
    // wsID is held to the same rule as the token and the device code: none of them may appear as
    // issued.
    for (const secret of [code, session.accessToken, session.wsID]) expect(dump).not.toContain(secret);
  });
});

describe('phone sign-in', () => {
  const phone = '13800138000';
  // Typed unknown so that the refusal test can send numbers and null. The default replaces
  // undefined only, so null really is sent.
  const sendCode = (phoneNumber: unknown = phone) => service.call('POST', '/login/phonenum', { body: { phoneNumber } });
  // Uses a new device code per call, so repeated guesses made through this helper have the address
  // in common, not the device.
  const verify = (verifyCode: string, phoneNumber = phone) =>
    service.call<Session>('POST', '/login/verifyCode', { body: { deviceCode: newDeviceCode(), verifyCode, phoneNumber } });

  it('signs in with the code sent, once, and finds the same user next time', async () => {
    expect((await sendCode()).body.code).toBe(0);
    const code = service.smsCodes.get(phone)!;
    expect(code).toMatch(/^[0-9]{6}$/);
    const first = await verify(code);
    expect(first.body.code).toBe(0);
    // The first success used the code up, so the same digits are now refused although they have
    // not expired.
    expect((await verify(code)).body.code).toBe(Codes.smsCodeInvalid);
    expect((await userOf(first.body.data!)).data).toMatchObject({ nickName: '用户8000' });

    // Moves past the one-minute wait between texts. The second login has a new device code too, so
    // the user can only be matched by phone number.
    service.clock.advance(61_000);
    await sendCode();
    const again = await verify(service.smsCodes.get(phone)!);
    expect(again.body.data!.userID).toBe(first.body.data!.userID);
  });

  it('answers the latest code on the development endpoint', async () => {
    await sendCode();
    const { body } = await service.call<{ code: string }>('GET', `/dev/sms?phoneNumber=${phone}`);
    expect(body.data!.code).toBe(service.smsCodes.get(phone));
  });

  it('refuses an expired code', async () => {
    await sendCode();
    // One millisecond past five minutes, the 300 seconds that the send endpoint announces as
    // expireSeconds.
    service.clock.advance(5 * 60_000 + 1);
    expect((await verify(service.smsCodes.get(phone)!)).body.code).toBe(Codes.smsCodeInvalid);
  });

  it('kills a code after five wrong guesses', async () => {
    await sendCode();
    const code = service.smsCodes.get(phone)!;
    // The code is random and might be 000000 itself, so the wrong guess switches to 111111 in that
    // case.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await verify(wrong)).body.code).toBe(Codes.smsCodeInvalid);
    // Even the correct digits must fail now, which shows that the guesses were counted and not
    // just rejected one by one.
    expect((await verify(code)).body.code).toBe(Codes.smsCodeInvalid);
  });

  describe('against a stranger at another address', () => {
    const stranger = '198.51.100.7';
    const strangerSends = () => service.call('POST', '/login/phonenum', { body: { phoneNumber: phone }, from: stranger });
    // Guesses share one address but get a new device code unless the test passes one, so either
    // kind of counting can be tested alone.
    const strangerGuesses = (verifyCode: string, deviceCode = newDeviceCode()) =>
      service.call('POST', '/login/verifyCode', { body: { deviceCode, verifyCode, phoneNumber: phone }, from: stranger });

    it('keeps the owner\'s code alive through the stranger\'s wrong guesses', async () => {
      await sendCode();
      const code = service.smsCodes.get(phone)!;
      const wrong = code === '000000' ? '111111' : '000000';
      // Eight guesses are more than the five allowed to one requester, but too few to kill the
      // code for everybody.
      for (let i = 0; i < 8; i++) expect((await strangerGuesses(wrong)).body.code).toBe(Codes.smsCodeInvalid);
      // new device codes do not buy the stranger more guesses from the same address
      expect((await strangerGuesses(code)).body.code).toBe(Codes.smsCodeInvalid);
      // The owner calls from another address and still gets in, so wrong guesses must be counted
      // per requester.
      expect((await verify(code)).body.code).toBe(0);
    });

    it('shuts a device out of guessing from any address', async () => {
      await sendCode();
      const code = service.smsCodes.get(phone)!;
      const wrong = code === '000000' ? '111111' : '000000';
      const device = newDeviceCode();
      for (let i = 0; i < 5; i++) {
        const from = `203.0.113.${i + 1}`;
        await service.call('POST', '/login/verifyCode', { body: { deviceCode: device, verifyCode: wrong, phoneNumber: phone }, from });
      }
      // This address has not guessed before and the code is right, so the refusal must come from
      // the device's count.
      expect((await strangerGuesses(code, device)).body.code).toBe(Codes.smsCodeInvalid);
      expect((await verify(code)).body.code).toBe(0);
    });

    it('neither replaces the owner\'s live code nor uses up the owner\'s codes', async () => {
      await sendCode();
      // Read before the stranger asks, because smsCodes keeps one entry per phone and a later text
      // would overwrite it.
      const ownersCode = service.smsCodes.get(phone)!;
      // Six requests ten seconds apart take one minute, well inside the code's five-minute life,
      // so expiry cannot explain a failure below.
      for (let i = 0; i < 6; i++) {
        await strangerSends();
        service.clock.advance(10_000);
      }
      expect((await verify(ownersCode)).body.code).toBe(0);
      service.clock.advance(60_000);
      expect((await sendCode()).body.code).toBe(0);
    });

    it('kills a code after many wrong guesses from many callers', async () => {
      await sendCode();
      const code = service.smsCodes.get(phone)!;
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 50; i++) {
        const from = `203.0.${Math.floor(i / 4)}.${i}`;
        await service.call('POST', '/login/verifyCode', { body: { deviceCode: newDeviceCode(), verifyCode: wrong, phoneNumber: phone }, from });
      }
      expect((await verify(code)).body.code).toBe(Codes.smsCodeInvalid);
    });

    it('caps the texts one phone receives, whoever asks', async () => {
      const results = [];
      // The clock stands still, so twenty accepted requests also show that the one-minute wait is
      // not shared between addresses.
      for (let i = 0; i < 25; i++) {
        results.push((await service.call('POST', '/login/phonenum', { body: { phoneNumber: phone }, from: `203.0.113.${i + 1}` })).body.code);
      }
      expect(results.filter((code) => code === 0)).toHaveLength(20);
      // Together with the count above, this pins the order: the first 20 requests succeed and the
      // last 5 are refused.
      expect(results.slice(20)).toEqual(Array(5).fill(Codes.smsLimit));
    });
  });

  it('does not accept one phone\'s code for another phone', async () => {
    await sendCode();
    expect((await verify(service.smsCodes.get(phone)!, '13900139000')).body.code).toBe(Codes.smsCodeInvalid);
  });

  it('limits codes to one a minute and five an hour per phone', async () => {
    expect((await sendCode()).body.code).toBe(0);
    expect((await sendCode()).body.code).toBe(Codes.smsTooSoon);
    // The first text plus these four makes five accepted in four minutes. The request refused as
    // too soon does not use up a place.
    for (let i = 0; i < 4; i++) {
      service.clock.advance(60_000);
      expect((await sendCode()).body.code).toBe(0);
    }
    service.clock.advance(60_000);
    expect((await sendCode()).body.code).toBe(Codes.smsLimit);
    // An hour after the refusal the earlier texts have left the window, so sending works again.
    service.clock.advance(60 * 60_000);
    expect((await sendCode()).body.code).toBe(0);
  });

  // Covers one digit too few, one too many, a letter, a leading space, a bare number and null.
  // Fastify's default validation would convert the bare number to a string, so that row requires
  // stricter settings.
  it.each([['1380013800'], ['138001380001'], ['1380013800a'], [' 13800138000'], [13800138000], [null]])(
    'refuses the phone number %j with HTTP 400', async (phoneNumber) => {
      const { status, body } = await sendCode(phoneNumber);
      expect(status).toBe(400);
      expect(body).toEqual({ code: Codes.badRequest, msg: '请求参数错误', data: null });
      // No code may have been sent for a number that was refused.
      expect(service.smsCodes.size).toBe(0);
    });
});

// Runs the same tests for both providers; the last column is the nickname expected for the account
// that authorizing without a body returns.
describe.each([
  ['WeChat', '/dev/wechat/authorize', '/login/weixin', '微信用户'],
  ['Huawei', '/dev/huawei/authorize', '/login/token', '华为用户'],
])('%s sign-in', (_name, authorizePath, loginPath, nickName) => {
  const authorize = async (body?: object) =>
    (await service.call<{ code: string }>('POST', authorizePath, { body })).body.data!.code;
  // A new device code each time means that a matching user must have been found through the
  // provider's account, not the device.
  const login = (authorizationCode: string) =>
    service.call<Session>('POST', loginPath, { body: { authorizationCode, deviceCode: newDeviceCode() } });

  it('signs in once per authorization code, always as the same account', async () => {
    const code = await authorize();
    const first = await login(code);
    expect(first.body.code).toBe(0);
    expect((await login(code)).body.code).toBe(Codes.authCodeInvalid);
    const second = await login(await authorize());
    expect(second.body.data!.userID).toBe(first.body.data!.userID);
    expect((await userOf(first.body.data!)).data!.nickName).toBe(nickName);
  });

  it('signs a differently named account in as another user', async () => {
    const main = await login(await authorize());
    const other = await login(await authorize({ openId: 'someone-else' }));
    expect(other.body.data!.userID).not.toBe(main.body.data!.userID);
  });

  it('refuses an expired or made-up code', async () => {
    const code = await authorize();
    service.clock.advance(5 * 60_000 + 1);
    expect((await login(code)).body.code).toBe(Codes.authCodeInvalid);
    expect((await login('made-up')).body.code).toBe(Codes.authCodeInvalid);
  });
});

it('does not take a WeChat code for a Huawei sign-in', async () => {
  const { body } = await service.call<{ code: string }>('POST', '/dev/wechat/authorize');
  const huawei = await service.call('POST', '/login/token', { body: { authorizationCode: body.data!.code, deviceCode: null } });
  expect(huawei.body.code).toBe(Codes.authCodeInvalid);
  // The failed Huawei attempt must leave the code unspent, so it still works once at the provider
  // it was issued for.
  const wechat = await service.call('POST', '/login/weixin', { body: { authorizationCode: body.data!.code, deviceCode: null } });
  expect(wechat.body.code).toBe(0);
});
