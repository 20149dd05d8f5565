import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerSettingsFromEnv, type AnswerSettings } from './chat';
import { wechatPaySettingsFromEnv, type WechatPaySettings } from './pay/settings';

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Settings of the service, read from the environment:
 *
 * | Variable | Default | Meaning |
 * |---|---|---|
 * | QUILLMATE_PORT | 8080 | port to listen on (0: any free port) |
 * | QUILLMATE_HOST | 127.0.0.1 | address to listen on; 0.0.0.0 lets a phone on the same network in |
 * | QUILLMATE_DATA_DIR | <project>/.data | the SQLite database unless QUILLMATE_DATABASE_URL is set, and uploaded screenshots unless QUILLMATE_UPLOAD_DIR is set |
 * | QUILLMATE_UPLOAD_DIR | <data folder>/complaints | the complaints' screenshots; several instances may share one (network) folder |
 * | QUILLMATE_DATABASE_URL | none (SQLite in the data folder) | PostgreSQL's address, "postgres://user:password@host:port/database"; several service processes may share it |
 * | QUILLMATE_DATABASE_POOL_SIZE | 10 | connections one service process keeps to PostgreSQL at most |
 * | QUILLMATE_STATIC_DIR | <project>/dist | the built app, served at "/" |
 * | QUILLMATE_DEV | 0 | "1": development mode (simulators and /dev endpoints, SMS codes in the log) |
 * | QUILLMATE_FREE_QUOTA | 10 | free questions per user and day |
 * | QUILLMATE_FREE_AD_TIMES | 3 | answer unlocks by rewarded ad per user and day |
 * | QUILLMATE_PUBLIC_URL | none (required outside development mode unless QUILLMATE_ALLOWED_HOSTS is set) | base of the icon and avatar addresses in answers |
 * | QUILLMATE_ALLOWED_HOSTS | none | host names (comma-separated, optionally with ":port") the service answers to; addresses then follow the request |
 * | QUILLMATE_WECHAT_APP_ID, QUILLMATE_WECHAT_PARTNER_ID, QUILLMATE_WECHAT_PAY_… | none | WeChat Pay merchant (server/pay/settings.ts); without it development mode simulates payments and otherwise orders are refused |
 * | QUILLMATE_CORS_ORIGINS | https://localhost, http://localhost, capacitor://localhost | page origins (comma-separated) allowed to call the API from elsewhere, like the packaged app |
 * | QUILLMATE_RATE_LIMIT_FACTOR | 1 | multiplies every rate limit (a test set-up signing many users in from one address) |
 * | QUILLMATE_REQUEST_TIMEOUT_MS | 60000 | longest time to receive a whole request, body included |
 * | QUILLMATE_CONNECTION_TIMEOUT_MS | 60000 | longest silence on a connection before it is closed |
 * | QUILLMATE_TRUSTED_PROXIES | none | addresses or ranges (comma-separated, e.g. 10.0.0.0/8) of the load balancers whose X-Forwarded-For names the client |
 * | QUILLMATE_REDIS_URL | none | Redis shared by several instances (redis://[:password@]host:port[/db]), so that they count the rate limits together; without it each process counts its own |
 * | QUILLMATE_SHUTDOWN_GRACE_SECONDS | 10 | on SIGTERM or SIGINT, how long answers in progress may still finish before they are cut short |
 * | QUILLMATE_LOG | 1 | "0" silences the request log |
 * | QUILLMATE_ANSWER_PACE | realistic | pace of the built-in answer composer ("fast", "instant", "<ms>", "<min>-<max>") |
 * | QUILLMATE_OPENAI_BASE_URL, _API_KEY, _MODEL | none, none, gpt-4o-mini | relay answers from an OpenAI-compatible API |
 *
 * and the chat limits of `chatLimitsFromEnv` below.
 */
export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  uploadDir: string;
  /** PostgreSQL's address; none: SQLite in the data folder. */
  databaseUrl: string | undefined;
  databasePoolSize: number;
  staticDir: string;
  devMode: boolean;
  freeQuota: number;
  freeAdTimes: number;
  publicUrl: string | undefined;
  wechatPay: WechatPaySettings | undefined;
  allowedHosts: string[] | undefined;
  corsOrigins: string[] | undefined;
  logger: boolean;
  rateLimitFactor: number;
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  shutdownGraceMs: number;
  redisUrl: string | undefined;
  trustedProxies: string[] | undefined;
  answers: AnswerSettings;
  chatLimits: ChatLimitSettings;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value) || Number(value) > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, not "${value}".`);
  }
  return Number(value);
}

function list(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  return text(env, name)?.split(',').map((item) => item.trim()).filter((item) => item !== '');
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (value !== '0' && value !== '1') throw new Error(`${name} must be "1" (on) or "0" (off), not "${value}".`);
  return value === '1';
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env, 'QUILLMATE_DATABASE_URL');
  // the address carries a password: the message names only what is wrong with it
  if (value !== undefined && !/^postgres(ql)?:\/\/./.test(value)) {
    throw new Error('QUILLMATE_DATABASE_URL must be a PostgreSQL address ("postgres://…").');
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const publicUrl = text(env, 'QUILLMATE_PUBLIC_URL');
  const dataDir = resolve(text(env, 'QUILLMATE_DATA_DIR') ?? resolve(projectDir, '.data'));
  return {
    port: integer(env, 'QUILLMATE_PORT', 8080, 65535),
    host: text(env, 'QUILLMATE_HOST') ?? '127.0.0.1',
    dataDir,
    uploadDir: resolve(text(env, 'QUILLMATE_UPLOAD_DIR') ?? resolve(dataDir, 'complaints')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: atLeastOne(env, 'QUILLMATE_DATABASE_POOL_SIZE', 10, 1000),
    staticDir: resolve(text(env, 'QUILLMATE_STATIC_DIR') ?? resolve(projectDir, 'dist')),
    devMode: flag(env, 'QUILLMATE_DEV', false),
    freeQuota: integer(env, 'QUILLMATE_FREE_QUOTA', 10, 1_000_000),
    freeAdTimes: integer(env, 'QUILLMATE_FREE_AD_TIMES', 3, 1_000_000),
    publicUrl,
    allowedHosts: list(env, 'QUILLMATE_ALLOWED_HOSTS'),
    wechatPay: wechatPaySettingsFromEnv(env, publicUrl),
    corsOrigins: list(env, 'QUILLMATE_CORS_ORIGINS'),
    logger: flag(env, 'QUILLMATE_LOG', true),
    rateLimitFactor: integer(env, 'QUILLMATE_RATE_LIMIT_FACTOR', 1, 1_000_000),
    requestTimeoutMs: integer(env, 'QUILLMATE_REQUEST_TIMEOUT_MS', 60_000, 3_600_000),
    connectionTimeoutMs: integer(env, 'QUILLMATE_CONNECTION_TIMEOUT_MS', 60_000, 3_600_000),
    shutdownGraceMs: integer(env, 'QUILLMATE_SHUTDOWN_GRACE_SECONDS', 10, 3600) * 1000,
    redisUrl: text(env, 'QUILLMATE_REDIS_URL'),
    trustedProxies: list(env, 'QUILLMATE_TRUSTED_PROXIES'),
    answers: answerSettingsFromEnv(env),
    chatLimits: chatLimitsFromEnv(env),
  };
}

/** What one chat user may use and hold. */
export interface ChatLimitSettings {
  orderMaxAgeMs: number;
  maxConversations: number;
  maxBufferedBytes: number;
  abandonedAnswerMs: number;
}

function atLeastOne(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const value = integer(env, name, fallback, max);
  if (value < 1) throw new Error(`${name} must be at least 1.`);
  return value;
}

/**
 * | Variable | Default | Meaning |
 * |---|---|---|
 * | QUILLMATE_ORDER_TTL_SECONDS | 600 | how long a charged question stays good; unused, its use goes back |
 * | QUILLMATE_MAX_CONVERSATIONS | 1000 | conversations one user may hold (both chats together) |
 * | QUILLMATE_CHAT_MAX_BUFFERED_KB | 1024 | unsent chat data after which a connection that does not read is dropped |
 * | QUILLMATE_ANSWER_ABANDONED_SECONDS | 900 | on PostgreSQL: an answer begun this long ago was cut off by a stopped process; its record goes and its use comes back |
 */
export function chatLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): ChatLimitSettings {
  return {
    orderMaxAgeMs: atLeastOne(env, 'QUILLMATE_ORDER_TTL_SECONDS', 600, 86_400) * 1000,
    maxConversations: atLeastOne(env, 'QUILLMATE_MAX_CONVERSATIONS', 1000, 1_000_000),
    maxBufferedBytes: atLeastOne(env, 'QUILLMATE_CHAT_MAX_BUFFERED_KB', 1024, 1_048_576) * 1024,
    abandonedAnswerMs: atLeastOne(env, 'QUILLMATE_ANSWER_ABANDONED_SECONDS', 900, 86_400) * 1000,
  };
}
