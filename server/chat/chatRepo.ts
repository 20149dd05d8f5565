import type { Statement } from 'better-sqlite3';
import { findTemplate } from '../catalogue';
import type { Repository } from '../db';
import { atomically } from '../db/atomic';
import type { OrderUse } from '../db/quota';
import type { ContextMessage } from './answerSource';
import type { ChatStore, Exchange, ExchangeHandle, SessionInfo, TemplateInfo } from './chatStore';

/** The service's repositories the chat works through. */
export type ChatRepositories = Pick<Repository, 'db' | 'users' | 'quota' | 'history'>;

type RawSession = { chatKey: string; title: string; icon: string; vip: number };
type RawContext = { messageType: number; content: string };

/** The chat's view of the database. */
export class RepositoryChatStore implements ChatStore {
  private readonly _session: Statement<[number, string], RawSession>;
  private readonly _sessionCount: Statement<[number], number>;
  private readonly _recentVip: Statement<[number, number], RawContext>;
  private readonly _groupSessions: Statement<[number, string], string>;
  private readonly _deleteGroup: Statement<[number, string]>;
  private readonly _deleteEmptySession: Statement<[{ userId: number; sessionID: string }]>;
  // made once: better-sqlite3 builds a new wrapper on every db.transaction() call
  private readonly _inTransaction: <T>(work: () => T) => T;

  constructor(
    private readonly _repos: ChatRepositories,
    private readonly _findTemplate: (chatKey: string) => TemplateInfo | undefined = findTemplate,
  ) {
    const { db } = _repos;
    this._inTransaction = db.transaction((work: () => unknown) => work()) as <T>(work: () => T) => T;
    this._session = db.prepare(`SELECT chat_key AS chatKey, title, icon, vip FROM history_sessions
      WHERE user_id = ? AND session_id = ?`);
    this._sessionCount = db.prepare<[number], number>('SELECT COUNT(*) FROM history_sessions WHERE user_id = ?').pluck();
    this._recentVip = db.prepare(`SELECT messageType, content FROM (
        SELECT m.id, m.message_type AS messageType, m.content FROM history_messages m
        JOIN history_sessions s ON s.user_id = m.user_id AND s.session_id = m.session_id
        WHERE m.user_id = ? AND s.vip = 1 ORDER BY m.id DESC LIMIT ?)
      ORDER BY id`);
    this._groupSessions = db.prepare<[number, string], string>(`SELECT DISTINCT session_id FROM history_messages
      WHERE user_id = ? AND group_id = ?`).pluck();
    this._deleteGroup = db.prepare('DELETE FROM history_messages WHERE user_id = ? AND group_id = ?');
    this._deleteEmptySession = db.prepare(`DELETE FROM history_sessions
      WHERE user_id = @userId AND session_id = @sessionID AND NOT EXISTS
        (SELECT 1 FROM history_messages WHERE user_id = @userId AND session_id = @sessionID)`);
  }

  transaction<T>(work: () => T): T {
    return this._inTransaction(work);
  }

  findChatUser(userID: string, wsID: string) {
    const user = this._repos.users.findUserByWs(userID, wsID);
    return user && { id: user.id };
  }

  takeOrder(userId: number, orderID: string, use: OrderUse) {
    return this._repos.quota.takeOrder(userId, orderID, use);
  }

  findTemplate(chatKey: string): TemplateInfo | undefined {
    const template = this._findTemplate(chatKey);
    return template && { title: template.title, icon: template.icon };
  }

  findSession(userId: number, sessionID: string): SessionInfo | undefined {
    const raw = this._session.get(userId, sessionID);
    return raw && { chatKey: raw.chatKey, title: raw.title, icon: raw.icon, freeForm: raw.vip === 1 };
  }

  countSessions(userId: number): number {
    return this._sessionCount.get(userId)!;
  }

  /** The free-form conversation is one per user, whatever session ids it was asked under. */
  conversation(userId: number, limit: number): ContextMessage[] {
    return this._recentVip
      .all(userId, limit)
      .map((message) => ({ role: message.messageType === 0 ? 'user' : 'assistant', content: message.content }));
  }

  beginExchange(exchange: Exchange): ExchangeHandle {
    const { userId, sessionID, session, groupID, orderID } = exchange;
    const common = { userId, sessionID, chatKey: session.chatKey, groupID, title: session.title, icon: session.icon };
    return atomically(this._repos.db, () => {
      this._repos.history.appendHistory({ ...common, messageType: 0, content: exchange.question });
      const answerId = this._repos.history.appendHistory({ ...common, messageType: 1, content: '', locked: exchange.locked });
      return { userId, sessionID, groupID, answerId, orderID };
    });
  }

  finishExchange(handle: ExchangeHandle, answer: string): void {
    atomically(this._repos.db, () => {
      this._repos.history.setHistoryContent(handle.answerId, answer);
      this._repos.quota.completeOrder(handle.orderID);
    });
  }

  dropExchange(handle: ExchangeHandle): void {
    atomically(this._repos.db, () => {
      this._dropGroup(handle.userId, handle.groupID);
      this._repos.quota.returnOrder(handle.userId, handle.orderID);
    });
  }

  expireOrders(maxAgeMs: number): number {
    return this._repos.quota.expireOrders(maxAgeMs);
  }

  dropUnfinished(): number {
    return atomically(this._repos.db, () => {
      const unfinished = this._repos.quota.unfinishedOrders();
      for (const order of unfinished) {
        this._dropGroup(order.userId, order.groupID);
        this._repos.quota.returnOrder(order.userId, order.orderID);
      }
      return unfinished.length;
    });
  }

  private _dropGroup(userId: number, groupID: string): void {
    const sessions = this._groupSessions.all(userId, groupID);
    this._deleteGroup.run(userId, groupID);
    for (const sessionID of sessions) this._deleteEmptySession.run({ userId, sessionID });
  }
}
