import type { FastifyInstance } from 'fastify';
import type { AuthProvider } from '../db/codes';
import type { AppContext } from '../http/context';
import { Codes, fail, ok } from '../http/envelope';
import { settlePaidOrder } from '../pay/orders';
import { objectBody, phoneNumber, shortId } from './schemas';
import { userInfo } from './user';

const AUTH_CODE_TTL_MS = 5 * 60_000;
const DEV_MEMBER_MS = 30 * 24 * 60 * 60 * 1000;
const counter = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;

/** The latest SMS code of each phone, kept in memory for the development endpoint only. */
export class DevMailbox {
  private readonly _codes = new Map<string, string>();
  record(phone: string, code: string): void {
    this._codes.set(phone, code);
  }
  latest(phone: string): string | undefined {
    return this._codes.get(phone);
  }
}

const SIMULATED_ACCOUNTS: Record<AuthProvider, { subject: string; nickName: string }> = {
  wechat: { subject: 'sim-wechat-user', nickName: '微信用户' },
  huawei: { subject: 'sim-huawei-user', nickName: '华为用户' },
};

interface AuthorizeBody { openId?: string; nickName?: string }
interface QuotaBody {
  userID: string | number;
  quota?: number;
  consumedQuota?: number;
  freeAdTimes?: number;
  consumedFreeAdTimes?: number;
  member?: boolean;
}

/** 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const ipv4 = address.replace(/^::ffff:(?=[0-9.]+$)/i, '');
  return /^127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/.test(ipv4) || address === '::1';
}

/**
 * Stand-ins for the outside services (SMS gateway, WeChat, Huawei, the simulated payment) and
 * test helpers. Registered only in development mode: none of these paths exists otherwise, and
 * callers other than this machine itself get the same answer (a service listening on 0.0.0.0 for
 * a phone must not hand SMS codes or memberships to its network). The socket's own address
 * decides, never a forwarding header.
 */
export async function devRoutes(app: FastifyInstance, { ctx, mailbox }: { ctx: AppContext; mailbox: DevMailbox }): Promise<void> {
  const { repo } = ctx;
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) await reply.code(404).send(fail(Codes.notFound, '接口不存在'));
  });
  app.get('/dev/status', async () => ok({ dev: true }));

  app.get<{ Querystring: { phoneNumber: string } }>('/dev/sms', {
    schema: { querystring: objectBody({ phoneNumber }, ['phoneNumber']) },
  }, async (request) => {
    const code = mailbox.latest(request.query.phoneNumber);
    return code ? ok({ code }) : fail(Codes.recordNotFound, '没有发给该手机号的验证码');
  });

  // one simulated account per provider unless the caller names another, as one phone has one WeChat
  const authorize = (provider: AuthProvider) => async (request: { body?: AuthorizeBody | null }) => {
    const account = SIMULATED_ACCOUNTS[provider];
    const identity = {
      subject: request.body?.openId ?? account.subject,
      nickName: request.body?.nickName ?? account.nickName,
    };
    return ok({ code: await repo.codes.issueAuthCode(provider, identity, AUTH_CODE_TTL_MS) });
  };
  const authorizeSchema = {
    body: { type: ['object', 'null'], properties: { openId: shortId, nickName: { type: 'string', minLength: 1, maxLength: 32 } } },
  };
  app.post<{ Body: AuthorizeBody | null }>('/dev/wechat/authorize', { schema: authorizeSchema }, authorize('wechat'));
  app.post<{ Body: AuthorizeBody | null }>('/dev/huawei/authorize', { schema: authorizeSchema }, authorize('huawei'));

  app.post<{ Body: { outTradeNo: string } }>('/dev/wechat/pay', {
    schema: { body: objectBody({ outTradeNo: shortId }, ['outTradeNo']) },
  }, async (request) => {
    // with a real merchant configured, only WeChat Pay itself can say an order is paid
    if (ctx.payGateway?.kind !== 'simulator') return fail(Codes.payUnavailable, '已接入微信支付，模拟支付不可用');
    const payment = await repo.payments.findPayment(request.body.outTradeNo);
    if (!payment) return fail(Codes.orderNotFound, '订单不存在');
    if (payment.status === 'closed') return fail(Codes.orderClosed, '订单已关闭');
    await settlePaidOrder(ctx, payment.outTradeNo);
    return ok(true);
  });

  app.post<{ Body: QuotaBody }>('/dev/user/quota', {
    schema: {
      body: objectBody({
        userID: { type: ['string', 'integer'], pattern: '^[0-9]{1,15}$', minimum: 1 },
        quota: counter, consumedQuota: counter, freeAdTimes: counter, consumedFreeAdTimes: counter,
        member: { type: 'boolean' },
      }, ['userID']),
    },
  }, async (request) => {
    const { userID, member, ...counters } = request.body;
    const memberExpire = member === undefined ? undefined : member ? ctx.now() + DEV_MEMBER_MS : 0;
    const user = await repo.quota.setCounters(Number(userID), { ...counters, memberExpire });
    return user ? ok(userInfo(ctx, request, user)) : fail(Codes.recordNotFound, '用户不存在');
  });
}
