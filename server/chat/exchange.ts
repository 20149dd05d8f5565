import { randomHex } from '../util/secrets';
import type { AnswerPrompt, AnswerSource } from './answerSource';
import type { AdmissionRunner } from './batching';
import type { ChatStore, ExchangeHandle, SessionInfo } from './chatStore';
import { answerFrame, errorFrame, VIP_CHAT_KEY, type ChatRequest } from './protocol';

/** Messages of the free-form conversation given to the source as context. */
export const CONTEXT_MESSAGES = 20;

/** Where the frames of one answer go. */
export interface AnswerChannel {
  send(frame: string): void;
  /** Aborts when the peer has gone. */
  readonly signal: AbortSignal;
}

/** What one user may use and hold. */
export interface ChatLimits {
  /** How long an order stays good after it was charged, in ms. */
  orderMaxAgeMs: number;
  /** Conversations (both chats together) one user may hold; a question opening one more is refused. */
  maxConversations: number;
  /**
   * On a database several processes share: how long after an answer began it counts as given by
   * nobody any more (its process stopped), so that its record goes and its use comes back. No
   * answer takes this long.
   */
  abandonedAnswerMs: number;
}

export interface ExchangeDeps {
  store: ChatStore;
  source: AnswerSource;
  limits: ChatLimits;
  /** Runs admissions (on SQLite, the ones of one turn of the event loop share a transaction). */
  admissions: AdmissionRunner;
  warn: (message: string, detail?: Record<string, unknown>) => void;
}

export type ExchangeOutcome = 'answered' | 'refused' | 'failed' | 'abandoned';

/** A question as it arrived: the request and when (`performance.now()`). */
export interface Question {
  request: ChatRequest;
  receivedAt: number;
}

interface Admitted {
  prompt: AnswerPrompt;
  handle: ExchangeHandle;
}

/**
 * How a new conversation is listed: the template's title and icon; for a conversation reopened
 * from the history (its chat key is the old session id) the old conversation's; otherwise the
 * history's own default for the key.
 */
async function describeNewSession(store: ChatStore, userId: number, request: ChatRequest): Promise<SessionInfo> {
  if (request.chatKey === VIP_CHAT_KEY) return { chatKey: VIP_CHAT_KEY, freeForm: true };
  const template = store.findTemplate(request.chatKey);
  if (template) return { chatKey: request.chatKey, ...template, freeForm: false };
  const earlier = await store.findSession(userId, request.chatKey);
  if (earlier && !earlier.freeForm) return earlier;
  return { chatKey: request.chatKey, freeForm: false };
}

async function promptFor(store: ChatStore, userId: number, session: SessionInfo, { request, receivedAt }: Question): Promise<AnswerPrompt> {
  const { freeForm } = session;
  return {
    chatKey: request.chatKey,
    freeForm,
    templateTitle: freeForm ? undefined : session.title,
    question: request.question,
    context: freeForm ? await store.conversation(userId, CONTEXT_MESSAGES) : [],
    receivedAt,
  };
}

/**
 * Checks identity, session, the user's holdings and the order, then stores the question and an
 * empty answer. Runs in one savepoint: a refusal or failure leaves the order unused and nothing stored.
 */
async function admit({ store, limits }: ExchangeDeps, question: Question, groupID: string): Promise<Admitted | string> {
  const { request } = question;
  if (request.userID === null || request.wsID === null) return 'no identity';
  const user = await store.findChatUser(request.userID, request.wsID);
  if (!user) return 'identity does not match';
  const freeForm = request.chatKey === VIP_CHAT_KEY;
  const existing = await store.findSession(user.id, request.sessionID);
  const session = existing ?? await describeNewSession(store, user.id, request);
  if (session.freeForm !== freeForm) return 'session belongs to the other chat';
  if (!existing && await store.countSessions(user.id) >= limits.maxConversations) return 'too many conversations';
  const order = await store.takeOrder(user.id, request.orderID, { maxAgeMs: limits.orderMaxAgeMs, freeForm, groupID });
  if (typeof order === 'string') return `order ${order}`;
  // the context is read before this question is stored, so it holds only earlier messages
  const prompt = await promptFor(store, user.id, session, question);
  const handle = await store.beginExchange({
    userId: user.id,
    sessionID: request.sessionID,
    session,
    groupID,
    question: request.question,
    locked: order.locked,
    orderID: order.orderID,
  });
  return { prompt, handle };
}

async function streamAnswer(
  deps: ExchangeDeps,
  prompt: AnswerPrompt,
  channel: AnswerChannel,
  frameOf: (piece: string) => string,
): Promise<string | undefined> {
  let answer = '';
  for await (const piece of deps.source.answer(prompt, channel.signal)) {
    if (channel.signal.aborted) break;
    channel.send(frameOf(piece));
    answer += piece;
  }
  return channel.signal.aborted ? undefined : answer;
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown';
}

async function answerAdmitted(deps: ExchangeDeps, admitted: Admitted, channel: AnswerChannel): Promise<ExchangeOutcome> {
  const { handle, prompt } = admitted;
  const { sessionID, groupID } = handle;
  let answer: string | undefined;
  try {
    answer = await streamAnswer(deps, prompt, channel, (piece) => answerFrame(piece, 0, sessionID, groupID));
    if (answer === '') throw new Error('the source gave an empty answer');
    if (answer !== undefined) await deps.store.finishExchange(handle, answer);
  } catch (error) {
    await deps.store.dropExchange(handle);
    if (channel.signal.aborted) return 'abandoned';
    throw error;
  }
  if (answer === undefined) {
    await deps.store.dropExchange(handle);
    return 'abandoned';
  }
  channel.send(answerFrame('', 1, sessionID, groupID));
  return 'answered';
}

/**
 * Serves one question: admits it, streams the answer and completes its history record before
 * the last message goes out, so a history read after end status 1 already holds it.
 * A refused or failed question gets the error form and leaves no record; an answer that was begun
 * and not delivered whole gives its order's use back.
 */
export async function serveQuestion(deps: ExchangeDeps, question: Question, channel: AnswerChannel): Promise<ExchangeOutcome> {
  const { request } = question;
  try {
    const admitted = await deps.admissions.run(() => admit(deps, question, randomHex(16)));
    if (typeof admitted === 'string') {
      deps.warn('chat request refused', { reason: admitted });
      channel.send(errorFrame(request.sessionID));
      return 'refused';
    }
    return await answerAdmitted(deps, admitted, channel);
  } catch (error) {
    deps.warn('chat answer failed', { source: deps.source.name, error: describeFailure(error) });
    channel.send(errorFrame(request.sessionID));
    return 'failed';
  }
}
