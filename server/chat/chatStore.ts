import type { OrderRefusal, OrderUse, TakenOrder } from '../db/quota';
import type { ContextMessage } from './answerSource';

export type { OrderRefusal, OrderUse, TakenOrder } from '../db/quota';

/** The part of a user the chat needs. */
export interface ChatUser {
  id: number;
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
  /** The order that pays for the answer. */
  orderID: string;
}

/** The stored answer of a begun exchange. */
export interface ExchangeHandle {
  userId: number;
  sessionID: string;
  groupID: string;
  answerId: number;
  orderID: string;
}

/** Everything the chat reads or writes. */
export interface ChatStore {
  /**
   * Whether several service processes share the database: admissions then run in transactions
   * of their own, side by side, and an answer counts as abandoned only when it was begun long ago.
   */
  readonly shared: boolean;
  /** Runs `work` as one transaction; a nested call is part of the outer one. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `work` in a savepoint of the caller's transaction, so that its failure undoes only its own writes. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
  /** The user, when `wsID` is a ws id issued to the user `userID`. */
  findChatUser(userID: string, wsID: string): Promise<ChatUser | undefined>;
  /** Lets the user's order pay for the question; a refused order stays unused. */
  takeOrder(userId: number, orderID: string, use: OrderUse): Promise<TakenOrder | OrderRefusal>;
  findTemplate(chatKey: string): TemplateInfo | undefined;
  findSession(userId: number, sessionID: string): Promise<SessionInfo | undefined>;
  /** How many conversations the user holds, both chats together. */
  countSessions(userId: number): Promise<number>;
  /** The newest `limit` questions and answers of the user's free-form conversation, oldest first. */
  conversation(userId: number, limit: number): Promise<ContextMessage[]>;
  /**
   * Stores the question and an empty answer, so that the answer can be unlocked by its group
   * id while it is still streaming.
   */
  beginExchange(exchange: Exchange): Promise<ExchangeHandle>;
  /** Stores the whole answer and spends its order. */
  finishExchange(handle: ExchangeHandle, answer: string): Promise<void>;
  /** Removes a begun exchange whose answer never completed and gives its order's use back (once). */
  dropExchange(handle: ExchangeHandle): Promise<void>;
  /** Gives back the uses of open orders older than `maxAgeMs`; returns how many. */
  expireOrders(maxAgeMs: number): Promise<number>;
  /**
   * Removes the answers no process is giving any more, giving their uses back; returns how many.
   * Without `takenBefore`, every answer begun and not finished (the one process of a data folder
   * at start-up); with it, those begun before that moment.
   */
  dropUnfinished(takenBefore?: number): Promise<number>;
}
