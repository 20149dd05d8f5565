import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerSettingsFromEnv, type AnswerSettings } from './chat';

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Settings of the service, read from the environment:
 *
 * | Variable | Default | Meaning |
 * |---|---|---|
 * | QUILLMATE_PORT | 8080 | port to listen on (0: any free port) |
 * | QUILLMATE_HOST | 127.0.0.1 | address to listen on; 0.0.0.0 lets a phone on the same network in |
 * | QUILLMATE_DATA_DIR | <project>/.data | database and uploaded screenshots |
 * | QUILLMATE_STATIC_DIR | <project>/dist | the built app, served at "/" |
 * | QUILLMATE_DEV | 0 | "1": development mode (simulators and /dev endpoints, SMS codes in the log) |
 * | QUILLMATE_FREE_QUOTA | 10 | free questions per user and day |
 * | QUILLMATE_FREE_AD_TIMES | 3 | answer unlocks by rewarded ad per user and day |
 * | QUILLMATE_PUBLIC_URL | the address a request came to | base of the icon and avatar addresses in answers |
 * | QUILLMATE_WECHAT_APP_ID | wx5f3c0a9e2b7d4c61 | WeChat app id put into payment requests |
 * | QUILLMATE_WECHAT_PARTNER_ID | 1900000109 | WeChat Pay merchant id |
 * | QUILLMATE_WECHAT_PAY_KEY | random at each start | merchant key that signs payment requests |
 * | QUILLMATE_CORS_ORIGINS | https://localhost, http://localhost, capacitor://localhost | page origins (comma-separated) allowed to call the API from elsewhere, like the packaged app |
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
  staticDir: string;
  devMode: boolean;
  freeQuota: number;
  freeAdTimes: number;
  publicUrl: string | undefined;
  wechatAppId: string;
  wechatPartnerId: string;
  wechatPayKey: string | undefined;
  corsOrigins: string[] | undefined;
  logger: boolean;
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

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (value !== '0' && value !== '1') throw new Error(`${name} must be "1" (on) or "0" (off), not "${value}".`);
  return value === '1';
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: integer(env, 'QUILLMATE_PORT', 8080, 65535),
    host: text(env, 'QUILLMATE_HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'QUILLMATE_DATA_DIR') ?? resolve(projectDir, '.data')),
    staticDir: resolve(text(env, 'QUILLMATE_STATIC_DIR') ?? resolve(projectDir, 'dist')),
    devMode: flag(env, 'QUILLMATE_DEV', false),
    freeQuota: integer(env, 'QUILLMATE_FREE_QUOTA', 10, 1_000_000),
    freeAdTimes: integer(env, 'QUILLMATE_FREE_AD_TIMES', 3, 1_000_000),
    publicUrl: text(env, 'QUILLMATE_PUBLIC_URL'),
    wechatAppId: text(env, 'QUILLMATE_WECHAT_APP_ID') ?? 'wx5f3c0a9e2b7d4c61',
    wechatPartnerId: text(env, 'QUILLMATE_WECHAT_PARTNER_ID') ?? '1900000109',
    wechatPayKey: text(env, 'QUILLMATE_WECHAT_PAY_KEY'),
    corsOrigins: text(env, 'QUILLMATE_CORS_ORIGINS')?.split(',').map((o) => o.trim()).filter((o) => o !== ''),
    logger: flag(env, 'QUILLMATE_LOG', true),
    answers: answerSettingsFromEnv(env),
    chatLimits: chatLimitsFromEnv(env),
  };
}

/** What one chat user may use and hold. */
export interface ChatLimitSettings {
  orderMaxAgeMs: number;
  maxConversations: number;
  maxBufferedBytes: number;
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
 */
export function chatLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): ChatLimitSettings {
  return {
    orderMaxAgeMs: atLeastOne(env, 'QUILLMATE_ORDER_TTL_SECONDS', 600, 86_400) * 1000,
    maxConversations: atLeastOne(env, 'QUILLMATE_MAX_CONVERSATIONS', 1000, 1_000_000),
    maxBufferedBytes: atLeastOne(env, 'QUILLMATE_CHAT_MAX_BUFFERED_KB', 1024, 1_048_576) * 1024,
  };
}
