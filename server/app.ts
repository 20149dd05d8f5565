import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import type { ServerOptions as ServerOptionsOfHttp } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CHAT_ICON, DEFAULT_CHAT_TITLE, findTemplate, VIP_CHAT_TITLE } from './catalogue';
import { chatRoutes, parseAnswerPace, type AnswerSettings, type ChatLimits } from './chat';
import { openRepository, VIP_CHAT_KEY, type Repository } from './db';
import type { SmsLimits } from './db/codes';
import type { AppContext } from './http/context';
import { clientErrorHandler, frameworkErrorHandler, installErrorHandlers } from './http/errors';
import { PublicAddress } from './http/publicAddress';
import { ServiceLifecycle } from './lifecycle';
import { RequestLimits, resolveRateLimits, type RateLimits } from './http/rateLimits';
import { connectSharedStore } from './http/sharedStore';
import { createPaymentGateway } from './pay/gateway';
import type { WechatPaySettings } from './pay/settings';
import { complaintRoutes } from './routes/complaints';
import { DevMailbox, devRoutes } from './routes/dev';
import { healthRoutes, isProbe } from './routes/health';
import { historyRoutes } from './routes/history';
import { loginRoutes } from './routes/login';
import { paymentRoutes } from './routes/payment';
import { templateRoutes } from './routes/template';
import { userRoutes } from './routes/user';
import { isWellFormedJson } from './util/text';

const serverDir = dirname(fileURLToPath(import.meta.url));
const JSON_BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  /** Folder of the SQLite database unless `databaseUrl` is given, and of the uploaded screenshots unless `uploadDir` says otherwise. */
  dataDir: string;
  /** Folder of the complaints' screenshots, which several instances may share. Default: "complaints" in `dataDir`. */
  uploadDir?: string;
  /** PostgreSQL's address ("postgres://…"), which several service processes may share. Default: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL at most. Default: 10. */
  databasePoolSize?: number;
  /** Development mode: the /dev endpoints and simulators exist, SMS codes go to the log. */
  devMode: boolean;
  /** The built app, served at "/". Default: none (API only). */
  staticDir?: string;
  /** Request log on the console. Default: false. */
  logger?: boolean;
  /** Where the log goes when on. Default: standard output. */
  logStream?: NodeJS.WritableStream;
  /** Free questions per user and day. Default: 10. */
  freeQuota?: number;
  /** Answer unlocks by rewarded ad per user and day. Default: 3. */
  freeAdTimes?: number;
  /**
   * Base of absolute addresses in answers. Outside development mode this or `allowedHosts` is
   * required; in development mode the default is the Host of a request to this machine's own
   * names, else the address the request reached.
   */
  publicUrl?: string;
  /** Host names (optionally with ":port") the service answers to; addresses in answers then follow the request. */
  allowedHosts?: readonly string[];
  /** Clock in ms since the epoch. Default: Date.now. */
  now?: () => number;
  smsLimits?: Partial<SmsLimits>;
  /** WeChat Pay merchant settings. Default: none (development mode simulates payments; otherwise orders are refused). */
  wechatPay?: WechatPaySettings;
  /** Called with every SMS code sent, in development mode only. Default: printed on standard output. */
  onSmsCode?: (phone: string, code: string) => void;
  /** Where chat answers come from. Default: the built-in composer at its realistic pace. */
  answers?: AnswerSettings;
  /** Page origins that may call the API from another origin (the packaged app). Default: `PACKAGED_APP_ORIGINS`. */
  corsOrigins?: readonly string[];
  /** Rate limits of single routes in place of `DEFAULT_RATE_LIMITS`. */
  rateLimits?: Partial<RateLimits>;
  /** Multiplies every rate limit's maximum (test set-ups that sign many users in from one address). Default: 1. */
  rateLimitFactor?: number;
  /** Longest time to receive a whole request, body included, in ms. Default: 60000. */
  requestTimeoutMs?: number;
  /** Longest silence on a connection before it is closed, in ms. Default: 60000. */
  connectionTimeoutMs?: number;
  /** What one chat user may use and hold. Default: `DEFAULT_CHAT_LIMITS`. */
  chatLimits?: Partial<ChatLimits>;
  /** Unsent bytes after which a chat connection that does not read is dropped. Default: 1 MiB. */
  chatMaxBufferedBytes?: number;
  /** How long `app.lifecycle.stop()` lets answers in progress finish, in ms. Default: 10000. */
  shutdownGraceMs?: number;
  /** Redis shared by every instance of the service, for the rate limits. Default: none (counted in this process). */
  redisUrl?: string;
  /**
   * Addresses or ranges ("10.0.0.0/8") of the load balancers in front: from them, X-Forwarded-For
   * names the client (and X-Forwarded-Proto/-Host the address it used). Default: none; the header
   * is then ignored, as anyone could send it.
   */
  trustedProxies?: readonly string[];
}

const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
const DEFAULT_CONNECTION_TIMEOUT_MS = 60_000;
const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

// Bodies that trickle in would otherwise hold a connection for ever; Node checks the request
// time-out only every so often, so the check runs at a fraction of it.
function timeoutOptions(options: ServerOptions): Pick<FastifyServerOptions, 'requestTimeout' | 'connectionTimeout'> & { http: ServerOptionsOfHttp } {
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return {
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? DEFAULT_CONNECTION_TIMEOUT_MS,
    http: {
      headersTimeout: Math.min(requestTimeout, 60_000),
      connectionsCheckingInterval: Math.min(5_000, Math.max(100, Math.floor(requestTimeout / 4))),
    },
  };
}

/** Origins the packaged Android app's web view serves its pages from. */
export const PACKAGED_APP_ORIGINS: readonly string[] = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

// the app's own request headers, which a cross-origin caller must be allowed to send
const APP_REQUEST_HEADERS = ['Content-Type', 'token', 'deviceCode', 'platform', 'brand', 'version'];

declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository;
    /** Stop this first (new work refused, answers in progress finish), then close the server. */
    lifecycle: ServiceLifecycle;
  }
}

function loggerOptions(enabled: boolean | undefined, stream: NodeJS.WritableStream | undefined): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  // only method, path and address: headers carry tokens and device codes
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

// development mode stands in for the SMS gateway: the one secret the service deliberately prints
function printSmsCode(phone: string, code: string): void {
  console.log(`[development] SMS code for ${phone}: ${code}`);
}

function describeChatKey(repo: () => Repository) {
  return async (chatKey: string, userId: number) => {
    if (chatKey === VIP_CHAT_KEY) return { title: VIP_CHAT_TITLE, icon: DEFAULT_CHAT_ICON };
    const template = findTemplate(chatKey);
    if (template) return { title: template.title, icon: template.icon };
    // a conversation reopened from the history asks under the old session's id
    return (await repo().history.sessionTitle(userId, chatKey)) ?? { title: DEFAULT_CHAT_TITLE, icon: DEFAULT_CHAT_ICON };
  };
}

function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // the app sends "Content-Type: application/json" on every request, also on POSTs without a body;
  // "\ud800" and "\udc00" must not both reach the database as the same replacement character
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody === '') return done(null, undefined);
    parseJson(request, textBody, (error, value) => {
      if (error) done(error);
      else if (!isWellFormedJson(value)) done(Object.assign(new Error('ill-formed text'), { statusCode: 400 }));
      else done(null, value);
    });
  });
}

function registerStatic(app: FastifyInstance, staticDir: string | undefined): void {
  app.register(fastifyStatic, { root: join(serverDir, 'static'), prefix: '/static/', decorateReply: false, index: false });
  app.register(fastifyStatic, { root: join(serverDir, 'agreements'), prefix: '/vedero/', decorateReply: false, index: false });
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    app.register(fastifyStatic, { root: staticDir, prefix: '/', decorateReply: false, index: 'index.html' });
  }
}

/** The shared store of the rate limits, when set; a failure to reach it closes the repository again. */
async function sharedStoreOf(app: FastifyInstance, options: ServerOptions, repo: Repository) {
  if (!options.redisUrl) return undefined;
  try {
    const redis = await connectSharedStore(options.redisUrl, (message, detail) => app.log.warn(detail ?? {}, message));
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
    return redis;
  } catch (error) {
    await repo.close();
    throw error;
  }
}

interface RouteParts { repo: Repository; now: () => number; mailbox: DevMailbox; limits: RequestLimits; publicAddress: PublicAddress }

function routeContext(options: ServerOptions, { repo, now, mailbox, limits, publicAddress }: RouteParts): AppContext {
  return {
    repo,
    limits,
    publicAddress,
    devMode: options.devMode,
    now,
    complaintsDir: options.uploadDir ?? join(options.dataDir, 'complaints'),
    payGateway: createPaymentGateway({ settings: options.wechatPay, devMode: options.devMode }),
    onSmsCode: (phone, code) => {
      if (!options.devMode) return;
      mailbox.record(phone, code);
      (options.onSmsCode ?? printSmsCode)(phone, code);
    },
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const publicAddress = new PublicAddress({ devMode: options.devMode, publicUrl: options.publicUrl, allowedHosts: options.allowedHosts });
  const app = Fastify({
    logger: loggerOptions(options.logger, options.logStream),
    ...timeoutOptions(options),
    ...(options.trustedProxies?.length ? { trustProxy: [...options.trustedProxies] } : {}),
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    bodyLimit: JSON_BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });
  const repo: Repository = await openRepository({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
    onConnectionError: (error) => app.log.warn({ error: error.message }, 'database connection lost; the next query reconnects'),
    now,
    freeQuota: options.freeQuota ?? 10,
    freeAdTimes: options.freeAdTimes ?? 3,
    describeChatKey: describeChatKey(() => repo),
    smsLimits: options.smsLimits,
  });
  app.decorate('repo', repo);
  app.addHook('onClose', async () => repo.close());
  const lifecycle = new ServiceLifecycle(options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS);
  app.decorate('lifecycle', lifecycle);
  const mailbox = new DevMailbox();
  const limits = await RequestLimits.install(app, resolveRateLimits(options.rateLimits, options.rateLimitFactor), await sharedStoreOf(app, options, repo));
  const ctx = routeContext(options, { repo, now, mailbox, limits, publicAddress });
  // a load balancer's probe names the instance, not the public host
  app.addHook('onRequest', async (request, reply) => (isProbe(request) ? undefined : publicAddress.checkHost(request, reply)));
  // query strings too: "%00" decodes to a NUL
  app.addHook('preValidation', async (request) => {
    if (!isWellFormedJson(request.query)) throw Object.assign(new Error('ill-formed text'), { statusCode: 400 });
  });

  await app.register(fastifyCors, {
    origin: [...(options.corsOrigins ?? PACKAGED_APP_ORIGINS)],
    methods: ['GET', 'POST'],
    allowedHeaders: APP_REQUEST_HEADERS,
  });
  installJsonParser(app);
  installErrorHandlers(app);
  app.decorateRequest('user', null);
  await app.register(healthRoutes, { repo, lifecycle });
  for (const routes of [loginRoutes, userRoutes, templateRoutes, historyRoutes, paymentRoutes, complaintRoutes]) {
    await app.register(routes, { ctx });
  }
  if (options.devMode) await app.register(devRoutes, { ctx, mailbox });
  await app.register(chatRoutes, {
    repositories: repo,
    devMode: options.devMode,
    answers: options.answers ?? { pace: parseAnswerPace(undefined) },
    admission: limits.guard('chatAdmission'),
    limits: options.chatLimits,
    maxBufferedBytes: options.chatMaxBufferedBytes,
    lifecycle,
  });
  registerStatic(app, options.staticDir);
  await app.ready();
  return app;
}
