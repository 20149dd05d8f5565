import type { ContextMessage } from './answerSource';

/** The part of a user the chat needs. */
export interface ChatUser {
  id: number;
}

/** What the charge that issued an order decided. */
export interface TakenOrder {
  /** The charge used up the last free use of a non-member: the answer is locked. */
  locked: boolean;
}

/** How a conversation is listed in the history. */
export interface SessionInfo {
  chatKey: string;
  title: string;
  icon: string;
  freeForm: boolean;
}

export interface TemplateInfo {
  title: string;
  icon: string;
}

/** One answered question, written to the history in one go. */
export interface Exchange {
  userId: number;
  sessionID: string;
  session: SessionInfo;
  groupID: string;
  question: string;
  answer: string;
  locked: boolean;
  /** Seconds since 1970. */
  askedAt: number;
  answeredAt: number;
}

/** Everything the chat reads or writes. */
export interface ChatStore {
  /** The user, when `wsID` is a ws id issued to the user `userID`. */
  findChatUser(userID: string, wsID: string): ChatUser | undefined;
  /** Marks the user's unused order as used; undefined when it is unknown, foreign or used. */
  takeOrder(userId: number, orderID: string): TakenOrder | undefined;
  findTemplate(chatKey: string): TemplateInfo | undefined;
  findSession(userId: number, sessionID: string): SessionInfo | undefined;
  /** Questions and answers of a conversation, oldest first, at most `limit` of the newest. */
  conversation(userId: number, sessionID: string, limit: number): ContextMessage[];
  recordExchange(exchange: Exchange): void;
}
