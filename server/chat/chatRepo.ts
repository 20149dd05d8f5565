import type { Statement } from 'better-sqlite3';
import { findTemplate } from '../catalogue';
import type { Repository } from '../db';
import type { ContextMessage } from './answerSource';
import type { ChatStore, Exchange, ExchangeHandle, SessionInfo, TemplateInfo } from './chatStore';

/** The service's repositories the chat works through. */
export type ChatRepositories = Pick<Repository, 'db' | 'users' | 'quota' | 'history'>;

type RawSession = { chatKey: string; title: string; icon: string; vip: number };

/** The chat's view of the database. */
export class RepositoryChatStore implements ChatStore {
  private readonly _session: Statement<[number, string], RawSession>;
  private readonly _deleteGroup: Statement<[number, string]>;
  private readonly _deleteEmptySession: Statement<[{ userId: number; sessionID: string }]>;

  constructor(
    private readonly _repos: ChatRepositories,
    private readonly _findTemplate: (chatKey: string) => TemplateInfo | undefined = findTemplate,
  ) {
    this._session = _repos.db.prepare(`SELECT chat_key AS chatKey, title, icon, vip FROM history_sessions
      WHERE user_id = ? AND session_id = ?`);
    this._deleteGroup = _repos.db.prepare('DELETE FROM history_messages WHERE user_id = ? AND group_id = ?');
    this._deleteEmptySession = _repos.db.prepare(`DELETE FROM history_sessions
      WHERE user_id = @userId AND session_id = @sessionID AND NOT EXISTS
        (SELECT 1 FROM history_messages WHERE user_id = @userId AND session_id = @sessionID)`);
  }

  findChatUser(userID: string, wsID: string) {
    const user = this._repos.users.findUserByWs(userID, wsID);
    return user && { id: user.id };
  }

  takeOrder(userId: number, orderID: string) {
    const order = this._repos.quota.takeUnusedOrder(userId, orderID);
    return order && { locked: order.locked };
  }

  findTemplate(chatKey: string): TemplateInfo | undefined {
    const template = this._findTemplate(chatKey);
    return template && { title: template.title, icon: template.icon };
  }

  findSession(userId: number, sessionID: string): SessionInfo | undefined {
    const raw = this._session.get(userId, sessionID);
    return raw && { chatKey: raw.chatKey, title: raw.title, icon: raw.icon, freeForm: raw.vip === 1 };
  }

  /** The free-form conversation is one per user, whatever session ids it was asked under. */
  conversation(userId: number, limit: number): ContextMessage[] {
    return this._repos.history
      .vipConversation(userId)
      .slice(-limit)
      .map((message) => ({ role: message.messageType === 0 ? 'user' : 'assistant', content: message.content }));
  }

  beginExchange(exchange: Exchange): ExchangeHandle {
    const { userId, sessionID, session, groupID } = exchange;
    const common = { userId, sessionID, chatKey: session.chatKey, groupID, title: session.title, icon: session.icon };
    return this._repos.db.transaction(() => {
      this._repos.history.appendHistory({ ...common, messageType: 0, content: exchange.question });
      const answerId = this._repos.history.appendHistory({ ...common, messageType: 1, content: '', locked: exchange.locked });
      return { userId, sessionID, groupID, answerId };
    })();
  }

  finishExchange(handle: ExchangeHandle, answer: string): void {
    this._repos.history.setHistoryContent(handle.answerId, answer);
  }

  dropExchange(handle: ExchangeHandle): void {
    this._repos.db.transaction(() => {
      this._deleteGroup.run(handle.userId, handle.groupID);
      this._deleteEmptySession.run({ userId: handle.userId, sessionID: handle.sessionID });
    })();
  }
}
