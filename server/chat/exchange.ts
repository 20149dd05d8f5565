import { randomHex } from '../util/secrets';
import type { AnswerPrompt, AnswerSource } from './answerSource';
import type { ChatStore, ChatUser, SessionInfo, TakenOrder } from './chatStore';
import { answerFrame, errorFrame, VIP_CHAT_KEY, type ChatRequest } from './protocol';

/** Messages of the free-form conversation given to the source as context. */
export const CONTEXT_MESSAGES = 20;

/** Where the frames of one answer go. */
export interface AnswerChannel {
  send(frame: string): void;
  /** Aborts when the peer has gone. */
  readonly signal: AbortSignal;
}

export interface ExchangeDeps {
  store: ChatStore;
  source: AnswerSource;
  warn: (message: string, detail?: Record<string, unknown>) => void;
}

export type ExchangeOutcome = 'answered' | 'refused' | 'failed' | 'abandoned';

interface Admitted {
  user: ChatUser;
  order: TakenOrder;
  session: SessionInfo;
}

/**
 * How the conversation is listed: the template's title and icon; for a conversation reopened
 * from the history (its chat key is the old session id) the old conversation's; otherwise the
 * history's own default for the key.
 */
function describeSession(store: ChatStore, userId: number, request: ChatRequest): SessionInfo {
  const freeForm = request.chatKey === VIP_CHAT_KEY;
  const existing = store.findSession(userId, request.sessionID);
  if (existing) return existing;
  if (freeForm) return { chatKey: VIP_CHAT_KEY, freeForm };
  const template = store.findTemplate(request.chatKey);
  if (template) return { chatKey: request.chatKey, ...template, freeForm };
  const earlier = store.findSession(userId, request.chatKey);
  if (earlier && !earlier.freeForm) return earlier;
  return { chatKey: request.chatKey, freeForm };
}

/** Checks identity, session and order; the order is used up only when everything else holds. */
function admit(store: ChatStore, request: ChatRequest): Admitted | string {
  if (request.userID === null || request.wsID === null) return 'no identity';
  const user = store.findChatUser(request.userID, request.wsID);
  if (!user) return 'identity does not match';
  const session = describeSession(store, user.id, request);
  if (session.freeForm !== (request.chatKey === VIP_CHAT_KEY)) return 'session belongs to the other chat';
  const order = store.takeOrder(user.id, request.orderID);
  if (!order) return 'order unknown or used';
  return { user, order, session };
}

function promptFor(store: ChatStore, admitted: Admitted, request: ChatRequest): AnswerPrompt {
  const { freeForm } = admitted.session;
  return {
    chatKey: request.chatKey,
    freeForm,
    templateTitle: freeForm ? undefined : admitted.session.title,
    question: request.question,
    context: freeForm ? store.conversation(admitted.user.id, CONTEXT_MESSAGES) : [],
  };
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

async function answerAdmitted(deps: ExchangeDeps, admitted: Admitted, request: ChatRequest, channel: AnswerChannel): Promise<ExchangeOutcome> {
  const { sessionID } = request;
  const groupID = randomHex(16);
  // the context is read before this question is stored, so it holds only earlier messages
  const prompt = promptFor(deps.store, admitted, request);
  const handle = deps.store.beginExchange({
    userId: admitted.user.id,
    sessionID,
    session: admitted.session,
    groupID,
    question: request.question,
    locked: admitted.order.locked && !admitted.session.freeForm,
  });
  let answer: string | undefined;
  try {
    answer = await streamAnswer(deps, prompt, channel, (piece) => answerFrame(piece, 0, sessionID, groupID));
    if (answer === '') throw new Error('the source gave an empty answer');
    if (answer !== undefined) deps.store.finishExchange(handle, answer);
  } catch (error) {
    deps.store.dropExchange(handle);
    if (channel.signal.aborted) return 'abandoned';
    throw error;
  }
  if (answer === undefined) {
    deps.store.dropExchange(handle);
    return 'abandoned';
  }
  channel.send(answerFrame('', 1, sessionID, groupID));
  return 'answered';
}

/**
 * Serves one question: admits it, streams the answer and completes its history record before
 * the last message goes out, so a history read after end status 1 already holds it.
 * A refused or failed question gets the error form and leaves no record.
 */
export async function serveQuestion(deps: ExchangeDeps, request: ChatRequest, channel: AnswerChannel): Promise<ExchangeOutcome> {
  try {
    const admitted = admit(deps.store, request);
    if (typeof admitted === 'string') {
      deps.warn('chat request refused', { reason: admitted });
      channel.send(errorFrame(request.sessionID));
      return 'refused';
    }
    return await answerAdmitted(deps, admitted, request, channel);
  } catch (error) {
    deps.warn('chat answer failed', { source: deps.source.name, error: describeFailure(error) });
    channel.send(errorFrame(request.sessionID));
    return 'failed';
  }
}
