/*
 * Registers the sign-in routes for guests, phone codes and two outside providers. Each route
 * checks its proof of identity, finds or creates a user row, and hands it to the shared signIn,
 * which issues the session and shapes the answer. Phone sign-in takes two requests: one has a code
 * sent, the next trades it for a session. Failed proofs return a fail() envelope before a user is
 * looked up or created.
 */
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../db';
import type { AuthProvider } from '../db/codes';
import { Codes, fail, ok } from '../http/envelope';
import type { AppContext } from '../http/context';
import { addressKey } from '../http/rateLimits';
import { hashSecret, randomDigits } from '../util/secrets';
import { authorizationCode, deviceCode, objectBody, phoneNumber } from './schemas';

interface GuestBody { deviceCode?: string | null }
interface SendCodeBody { phoneNumber: string }
interface VerifyBody { deviceCode?: string | null; verifyCode: string; phoneNumber: string }
interface AuthorizeBody { authorizationCode: string; deviceCode?: string | null }

/**
 * Keyed by the reasons issueSmsCode can give, since the route looks the answer up by
 * issued.reason. The two limits share one code and differ in their text.
 */
const SMS_REFUSALS = {
  tooSoon: fail(Codes.smsTooSoon, '验证码发送过于频繁，请稍后再试'),
  phoneLimit: fail(Codes.smsLimit, '该手机号获取验证码次数过多，请稍后再试'),
  ipLimit: fail(Codes.smsLimit, '获取验证码次数过多，请稍后再试'),
};

/** Sign-in: every way ends with a fresh session ({"userID", "accessToken", "wsID"}). */
export async function loginRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { repo } = ctx;
  // Turns a missing device code into null, so issueSession sees one form of "no device", and sends
  // the user id as a string.
  const signIn = async (user: UserRow, deviceCode: string | null | undefined) => {
    const session = await repo.users.issueSession(user.id, deviceCode ?? null);
    return ok({ userID: String(user.id), accessToken: session.accessToken, wsID: session.wsID });
  };

  // The same device code always finds the same guest. Without one (the app had not stored its
  // code yet) the caller still gets a guest, but a new one that no later sign-in can find again.
  app.post<{ Body: GuestBody }>('/login/guest', {
    preHandler: ctx.limits.guard('signIn'),
    schema: { body: objectBody({ deviceCode }) },
  }, async (request) => {
    const guest = { kind: 'guest' as const, nickName: `游客${randomDigits(6)}`, avatar: '/static/avatars/guest.svg' };
    const code = request.body.deviceCode;
    const user = code ? await repo.users.createGuestForDevice(code, guest) : await repo.users.createUser(guest);
    return signIn(user, code);
  });

  app.post<{ Body: SendCodeBody }>('/login/phonenum', {
    preHandler: ctx.limits.guard('smsRequest'),
    schema: { body: objectBody({ phoneNumber }, ['phoneNumber']) },
  }, async (request) => {
    // The requester is identified by addressKey here and in the verify route, so both steps see
    // the same caller under the same key.
    const issued = await repo.codes.issueSmsCode(request.body.phoneNumber, addressKey(request.ip));
    if (!issued.ok) return SMS_REFUSALS[issued.reason];
    // Reached only when a code was issued. The code leaves through this callback, while the
    // response carries just the timings.
    ctx.onSmsCode(request.body.phoneNumber, issued.code);
    // These seconds are written out here, so they must be changed together with the limits that
    // repo.codes applies.
    return ok({ expireSeconds: 300, resendSeconds: 60 });
  });

  app.post<{ Body: VerifyBody }>('/login/verifyCode', {
    preHandler: ctx.limits.guard('smsGuess'),
    schema: {
      body: objectBody({ deviceCode, verifyCode: { type: 'string', maxLength: 16 }, phoneNumber }, ['verifyCode', 'phoneNumber']),
    },
  }, async (request) => {
    const { phoneNumber: phone, verifyCode } = request.body;
    // Wrong guesses are counted against both address and device. The device code is passed on as a
    // hash, or null when the app sent none.
    const requester = { address: addressKey(request.ip), device: request.body.deviceCode ? hashSecret(request.body.deviceCode) : null };
    // Must come before findOrCreateUser, or a wrong guess would create an account for somebody
    // else's number.
    if (!(await repo.codes.verifySmsCode(phone, verifyCode, requester))) return fail(Codes.smsCodeInvalid, '验证码错误或已过期');
    // The nickname shows the last four digits: 13800138000 becomes 用户8000.
    const user = await repo.users.findOrCreateUser('phone', phone,
      { kind: 'phone', phone, nickName: `用户${phone.slice(-4)}`, avatar: '/static/avatars/phone.svg' });
    return signIn(user, request.body.deviceCode);
  });

  const authorizeRoute = (path: string, provider: AuthProvider) => {
    app.post<{ Body: AuthorizeBody }>(path, {
      preHandler: ctx.limits.guard('signIn'),
      schema: { body: objectBody({ authorizationCode, deviceCode }, ['authorizationCode']) },
    }, async (request) => {
      // Taking the code also spends it, so repeating the request needs a new authorization. The
      // provider is part of the lookup, which keeps a code from working on the other route.
      const identity = await repo.codes.takeAuthCode(provider, request.body.authorizationCode);
      if (!identity) return fail(Codes.authCodeInvalid, '授权已失效，请重新授权');
      return signIn(await findOrCreateProviderUser(ctx, provider, identity.subject, identity.nickName), request.body.deviceCode);
    });
  };
  authorizeRoute('/login/weixin', 'wechat');
  authorizeRoute('/login/token', 'huawei');
}

/**
 * The subject is used twice: to search the named column, and in the profile for a new row. Both
 * must refer to the same field, or the next sign-in would not find the user. Whatever is not
 * 'wechat' is treated as Huawei, so another provider needs its own branch.
 */
function findOrCreateProviderUser(ctx: AppContext, provider: AuthProvider, subject: string, nickName: string): Promise<UserRow> {
  const { users } = ctx.repo;
  if (provider === 'wechat') {
    return users.findOrCreateUser('wechat_open_id', subject,
      { kind: 'wechat', wechatOpenId: subject, nickName, avatar: '/static/avatars/wechat.svg' });
  }
  return users.findOrCreateUser('huawei_open_id', subject,
    { kind: 'huawei', huaweiOpenId: subject, nickName, avatar: '/static/avatars/huawei.svg' });
}
