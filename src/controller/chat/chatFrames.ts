/** An incoming frame of the chat stream, classified by its text. */
export type ChatFrame =
  | { kind: 'ping' }
  | { kind: 'greeting' }
  | { kind: 'answer'; message: AnswerMessage }
  | { kind: 'malformed' };

/** One piece of an answer. `groupID` is kept as sent; its check belongs to the chat that reads it. */
export interface AnswerMessage {
  messageContent: string;
  endStatus: unknown;
  sessionID: string;
  groupID: unknown;
}

export function classifyFrame(text: string): ChatFrame {
  if (text === 'ping') return { kind: 'ping' };
  if (text === '连接成功') return { kind: 'greeting' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: 'malformed' };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return { kind: 'malformed' };
  const fields = decoded as Record<string, unknown>;
  if (typeof fields.messageContent !== 'string' || typeof fields.sessionID !== 'string') return { kind: 'malformed' };
  return {
    kind: 'answer',
    message: {
      messageContent: fields.messageContent,
      endStatus: fields.endStatus,
      sessionID: fields.sessionID,
      groupID: fields.groupID,
    },
  };
}

/** Only the number 1 ends an answer; the text "1" does not. */
export function isEndStatus(endStatus: unknown): boolean {
  return endStatus === 1;
}

/** The request of one question; keys in the order the service expects. */
export interface ChatRequest {
  sessionID: string;
  wsID: string | null;
  content: string;
  userID: string | null;
  orderID: string;
  platform: 'android';
  brand: string;
  version: string;
}

export interface ChatRequestParts {
  sessionID: string;
  wsID: string | null | undefined;
  chatKey: string;
  question: string;
  userID: string | null | undefined;
  orderID: string;
  brand: string;
  version: string;
}

export function buildChatRequest(parts: ChatRequestParts): ChatRequest {
  return {
    sessionID: parts.sessionID,
    wsID: parts.wsID ?? null,
    // The bar is sent as it is, even when the question holds one too.
    content: `${parts.chatKey}|${parts.question}`,
    userID: parts.userID ?? null,
    orderID: parts.orderID,
    platform: 'android',
    brand: parts.brand,
    version: parts.version,
  };
}

/** The request as logged: the WebSocket id is the stream's only credential, so it is masked. */
export function requestForLog(request: ChatRequest): string {
  return JSON.stringify({ ...request, wsID: request.wsID === null ? null : '***' });
}
