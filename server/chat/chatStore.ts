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

/** How a conversation is listed in the history; without title and icon the history derives them. */
export interface SessionInfo {
  chatKey: string;
  title?: string;
  icon?: string;
  freeForm: boolean;
}

export interface TemplateInfo {
  title: string;
  icon: string;
}

/** One question and its answer to be, written to the history when the answer starts. */
export interface Exchange {
  userId: number;
  sessionID: string;
  session: SessionInfo;
  groupID: string;
  question: string;
  locked: boolean;
}

/** The stored answer of a begun exchange. */
export interface ExchangeHandle {
  userId: number;
  sessionID: string;
  groupID: string;
  answerId: number;
}

/** Everything the chat reads or writes. */
export interface ChatStore {
  /** The user, when `wsID` is a ws id issued to the user `userID`. */
  findChatUser(userID: string, wsID: string): ChatUser | undefined;
  /** Marks the user's unused order as used; undefined when it is unknown, foreign or used. */
  takeOrder(userId: number, orderID: string): TakenOrder | undefined;
  findTemplate(chatKey: string): TemplateInfo | undefined;
  findSession(userId: number, sessionID: string): SessionInfo | undefined;
  /** The newest `limit` questions and answers of the user's free-form conversation, oldest first. */
  conversation(userId: number, limit: number): ContextMessage[];
  /**
   * Stores the question and an empty answer, so that the answer can be unlocked by its group
   * id while it is still streaming.
   */
  beginExchange(exchange: Exchange): ExchangeHandle;
  finishExchange(handle: ExchangeHandle, answer: string): void;
  /** Removes a begun exchange whose answer never completed. */
  dropExchange(handle: ExchangeHandle): void;
}
