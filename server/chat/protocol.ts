/** Texts and frames of the "/chat" stream, as the app reads and writes them. */
import { isWellFormedJson } from '../util/text';

export const GREETING = '连接成功';
export const PING = 'ping';
export const PONG = 'pong';
/** Chat key of the free-form member chat; every other key names a template. */
export const VIP_CHAT_KEY = 'QUILLO_VIP_CHAT';
/** Shown at the end of an answer that failed; the app shows the same text for a broken stream. */
export const ERROR_TEXT = '服务器错误';

/** Longest question accepted, in UTF-16 code units. */
export const MAX_QUESTION_LENGTH = 2000;
const MAX_ID_LENGTH = 64;
const MAX_CHAT_KEY_LENGTH = 128;
const MAX_DEVICE_TEXT_LENGTH = 64;

/** One question as the app sends it, after validation. */
export interface ChatRequest {
  sessionID: string;
  wsID: string | null;
  chatKey: string;
  question: string;
  userID: string | null;
  orderID: string;
  platform: string | null;
  brand: string | null;
  version: string | null;
}

export type ParsedFrame =
  | { kind: 'pong' }
  | { kind: 'request'; request: ChatRequest }
  /** A request we can answer with the error form, because its session is known. */
  | { kind: 'invalid'; sessionID: string; reason: string }
  /** Anything else: dropped without an answer. */
  | { kind: 'malformed'; reason: string };

type Json = Record<string, unknown>;

function isShortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isNullableText(value: unknown, max: number): value is string | null | undefined {
  return value === null || value === undefined || isShortText(value, max);
}

/** Splits "chatKey|question" at the first bar; the question may hold further bars. */
export function splitContent(content: string): { chatKey: string; question: string } | undefined {
  const bar = content.indexOf('|');
  if (bar <= 0) return undefined;
  return { chatKey: content.slice(0, bar), question: content.slice(bar + 1) };
}

function validateRequest(body: Json): ChatRequest | string {
  const { sessionID, wsID, content, userID, orderID, platform, brand, version } = body;
  if (!isNullableText(wsID, MAX_ID_LENGTH) || !isNullableText(userID, MAX_ID_LENGTH)) return 'bad identity';
  if (!isShortText(orderID, MAX_ID_LENGTH)) return 'bad orderID';
  if (typeof content !== 'string') return 'bad content';
  const parts = splitContent(content);
  if (!parts || parts.chatKey.length > MAX_CHAT_KEY_LENGTH) return 'bad chat key';
  if (parts.question.trim() === '' || parts.question.length > MAX_QUESTION_LENGTH) return 'bad question';
  for (const value of [platform, brand, version]) {
    if (!isNullableText(value, MAX_DEVICE_TEXT_LENGTH)) return 'bad device text';
  }
  return {
    sessionID: sessionID as string,
    wsID: wsID ?? null,
    chatKey: parts.chatKey,
    question: parts.question,
    userID: userID ?? null,
    orderID,
    platform: (platform as string | null | undefined) ?? null,
    brand: (brand as string | null | undefined) ?? null,
    version: (version as string | null | undefined) ?? null,
  };
}

function decodeObject(text: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}

/** Classifies one incoming text frame. */
export function parseFrame(text: string): ParsedFrame {
  if (text === PONG) return { kind: 'pong' };
  const body = decodeObject(text);
  if (!body) return { kind: 'malformed', reason: 'not a JSON object' };
  const { sessionID } = body;
  if (typeof sessionID !== 'string' || sessionID === '') return { kind: 'malformed', reason: 'no session' };
  // the error form carries the id as sent, so the peer can tell which question it ends
  if (sessionID.length > MAX_ID_LENGTH) return { kind: 'invalid', sessionID, reason: 'session id too long' };
  // text SQLite would store altered (a lone surrogate), in any field
  if (!isWellFormedJson(body)) return { kind: 'invalid', sessionID, reason: 'ill-formed text' };
  const checked = validateRequest(body);
  if (typeof checked === 'string') return { kind: 'invalid', sessionID, reason: checked };
  return { kind: 'request', request: checked };
}

/** One answer message; keys in the order the app's log shows them. */
export function answerFrame(messageContent: string, endStatus: 0 | 1, sessionID: string, groupID: string): string {
  return JSON.stringify({ messageContent, endStatus, sessionID, groupID });
}

/** The error form: the error text as the last message of the request's answer. */
export function errorFrame(sessionID: string): string {
  return answerFrame(ERROR_TEXT, 1, sessionID, '');
}
