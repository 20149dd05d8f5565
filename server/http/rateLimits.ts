import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { hashSecret } from '../util/secrets';
import { Codes, fail } from './envelope';

/** At most `max` requests in any `windowMs` (a fixed window that starts with the first request). */
export interface Allowance {
  max: number;
  windowMs: number;
}

/** Who a route's limits count: the caller's address, the signed-in user, the device code sent. */
export interface RouteLimit {
  perAddress?: Allowance;
  perUser?: Allowance;
  perDevice?: Allowance;
}

const MINUTE = 60_000;
const per = (max: number, minutes: number): Allowance => ({ max, windowMs: minutes * MINUTE });

/**
 * Limits of the routes that write or cost work. Per address is kept loose, as many phones share
 * one carrier address; per user and per device are tight enough that one client cannot crowd out
 * the others.
 */
export const DEFAULT_RATE_LIMITS = {
  /** Every way of signing in. */
  signIn: { perAddress: per(60, 10), perDevice: per(20, 10) },
  /** SMS code requests, on top of the per-phone limits of the codes themselves. */
  smsRequest: { perAddress: per(20, 10), perDevice: per(5, 10) },
  /** SMS code guesses. */
  smsGuess: { perAddress: per(30, 10), perDevice: per(10, 10) },
  /** Opening the chat stream. */
  chatAdmission: { perAddress: per(60, 1) },
  /** Charging a question: every question, so every new conversation, needs one. */
  question: { perAddress: per(120, 1), perUser: per(20, 1) },
  /** The history list: short windows, so that the allowance cannot be spent in one burst. */
  historyList: { perAddress: { max: 20, windowMs: 10_000 }, perUser: { max: 5, windowMs: 10_000 } },
  /** One conversation of the history. */
  historyRead: { perAddress: per(240, 1), perUser: per(60, 1) },
  /** Deleting history, unlocking answers, push ids, account deletion. */
  accountWrite: { perAddress: per(120, 1), perUser: per(30, 1) },
  /** Complaints with their screenshots. */
  complaint: { perAddress: per(30, 10), perUser: per(5, 10) },
  /** Creating and closing payment orders. */
  order: { perAddress: per(60, 10), perUser: per(10, 10) },
  /** Asking whether an order was paid (the app asks after every payment). */
  orderCheck: { perAddress: per(120, 1), perUser: per(30, 1) },
} satisfies Record<string, RouteLimit>;

export type RateLimitName = keyof typeof DEFAULT_RATE_LIMITS;
export type RateLimits = Record<RateLimitName, RouteLimit>;

/** The defaults with `overrides` put in, every maximum multiplied by `factor` (a setting for test set-ups). */
export function resolveRateLimits(overrides: Partial<RateLimits> = {}, factor = 1): RateLimits {
  const scale = (allowance: Allowance | undefined) => allowance && { ...allowance, max: allowance.max * factor };
  const merged: RateLimits = { ...DEFAULT_RATE_LIMITS, ...overrides };
  return Object.fromEntries(Object.entries(merged).map(([name, limit]) => [name, {
    perAddress: scale(limit.perAddress),
    perUser: scale(limit.perUser),
    perDevice: scale(limit.perDevice),
  }])) as RateLimits;
}

// keys each limiter remembers before the least recently seen ones are dropped
const KEYS_PER_LIMITER = 20_000;
/** Prefix of the counters in a shared Redis. */
const SHARED_KEY_PREFIX = 'quillmate:limit:';

/** An IPv6 client owns a whole /64, so that is what an address limit counts. */
export function addressKey(ip: string): string {
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.split('::');
  const headParts = head === '' ? [] : head.split(':');
  const tailParts = tail === '' ? [] : tail.split(':');
  const groups = [...headParts, ...Array(Math.max(0, 8 - headParts.length - tailParts.length)).fill('0'), ...tailParts];
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** The device code of a request: the app's header, or a sign-in body's "deviceCode". */
function deviceKey(request: FastifyRequest): string | undefined {
  const header = request.headers.devicecode;
  const body = request.body as { deviceCode?: unknown } | null | undefined;
  const code = typeof header === 'string' && header !== '' ? header : body?.deviceCode;
  return typeof code === 'string' && code !== '' ? hashSecret(code) : undefined;
}

type Scope = keyof RouteLimit;
type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

const SCOPE_KEYS: Record<Scope, (request: FastifyRequest) => string | undefined> = {
  perAddress: (request) => addressKey(request.ip),
  perUser: (request) => (request.user ? String(request.user.id) : undefined),
  perDevice: deviceKey,
};

const TOO_MANY = fail(Codes.tooManyRequests, '请求过于频繁，请稍后再试');

/**
 * Turns the named limits into hooks; a request over any of its limits is answered 429 with the
 * envelope. The counts are kept in this process, or in `redis` when given, so that every instance
 * of the service counts against the same allowance.
 */
export class RequestLimits {
  private readonly _hooks = new Map<RateLimitName, (request: FastifyRequest, reply: FastifyReply) => Promise<void>>();

  private constructor(private readonly _app: FastifyInstance, private readonly _limits: RateLimits) {}

  static async install(app: FastifyInstance, limits: RateLimits, redis?: Redis): Promise<RequestLimits> {
    await app.register(rateLimit, {
      global: false,
      // a shared store that is away lets requests through: the limits guard against crowding, and
      // the guarantees that matter (quota, orders, codes) are kept by the database
      ...(redis ? { redis, nameSpace: SHARED_KEY_PREFIX, skipOnError: true } : {}),
    });
    return new RequestLimits(app, limits);
  }

  /** The hook of one named limit: for `preHandler` (after the token check) or `onRequest`. */
  guard(name: RateLimitName): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
    let hook = this._hooks.get(name);
    if (!hook) {
      hook = this._makeHook(name, this._limits[name]);
      this._hooks.set(name, hook);
    }
    return hook;
  }

  private _makeHook(name: RateLimitName, limit: RouteLimit) {
    const limiters: [Scope, Limiter][] = (Object.keys(SCOPE_KEYS) as Scope[])
      .filter((scope) => limit[scope] !== undefined)
      .map((scope) => [scope, this._limiter(name, scope, limit[scope]!)]);
    return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      for (const [scope, limiter] of limiters) {
        if (SCOPE_KEYS[scope](request) === undefined) continue;
        const result = await limiter(request);
        if (!result.isAllowed && result.isExceeded) {
          await reply.code(429).header('retry-after', String(result.ttlInSeconds)).send(TOO_MANY);
          return;
        }
      }
    };
  }

  private _limiter(name: RateLimitName, scope: Scope, allowance: Allowance): Limiter {
    return this._app.createRateLimit({
      max: allowance.max,
      timeWindow: allowance.windowMs,
      // the limiters of one shared store hold their counts side by side: each key names its limit
      keyGenerator: (request) => `${name}:${scope}:${SCOPE_KEYS[scope](request)!}`,
      // read by the memory store as the number of keys it keeps
      ...{ cache: KEYS_PER_LIMITER },
    });
  }
}
