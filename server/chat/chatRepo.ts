/*
 * Connects the chat to the database by combining the user, quota and history repositories with a
 * few queries of its own. An exchange begins as a stored question with an empty answer, and then
 * it is either finished with its text or dropped with its messages and its order returned.
 * Finishing and dropping run in one transaction that locks the user first, so history and order
 * change together. Exchanges left without an end are dropped the same way in bulk.
 */
import { sql } from 'kysely';
import { prepared } from '../db/prepared';
import { findTemplate } from '../catalogue';
import type { Repository } from '../db';
import type { OrderUse } from '../db/quota';
import type { ContextMessage } from './answerSource';
import type { ChatStore, Exchange, ExchangeHandle, SessionInfo, TemplateInfo } from './chatStore';

/** The service's repositories the chat works through. */
export type ChatRepositories = Pick<Repository, 'db' | 'users' | 'quota' | 'history'>;

const sessionOf = prepared((q, p: { userId: number; sessionID: string }) => q.selectFrom('history_sessions')
  .select(['chat_key', 'title', 'icon', 'vip']).where('user_id', '=', p.userId).where('session_id', '=', p.sessionID));
const sessionCount = prepared((q, p: { userId: number }) => q.selectFrom('history_sessions')
  .select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', p.userId));
/**
 * Matching sessions on both user and session id keeps out another user's session that happens to
 * have the same id. Sorting by falling id makes the limit keep the latest messages.
 */
const newestFreeForm = prepared((q, p: { userId: number; limit: number }) => q.selectFrom('history_messages as m')
  .innerJoin('history_sessions as s', (join) => join.onRef('s.user_id', '=', 'm.user_id').onRef('s.session_id', '=', 'm.session_id'))
  .select(['m.message_type', 'm.content']).where('m.user_id', '=', p.userId).where('s.vip', '=', 1)
  .orderBy('m.id', 'desc').limit(p.limit));

/** The chat's view of the database. */
export class RepositoryChatStore implements ChatStore {
  /**
   * True for any dialect except SQLite.
   */
  readonly shared: boolean;

  constructor(
    private readonly _repos: ChatRepositories,
    private readonly _findTemplate: (chatKey: string) => TemplateInfo | undefined = findTemplate,
  ) {
    this.shared = _repos.db.dialect.name !== 'sqlite';
  }

  private get _q() {
    return this._repos.db.q;
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this._repos.db.atomically(work);
  }

  savepoint<T>(work: () => Promise<T>): Promise<T> {
    return this._repos.db.savepoint(work);
  }

  async findChatUser(userID: string, wsID: string) {
    const user = await this._repos.users.findUserByWs(userID, wsID);
    return user && { id: user.id };
  }

  takeOrder(userId: number, orderID: string, use: OrderUse) {
    return this._repos.quota.takeOrder(userId, orderID, use);
  }

  findTemplate(chatKey: string): TemplateInfo | undefined {
    const template = this._findTemplate(chatKey);
    return template && { title: template.title, icon: template.icon };
  }

  async findSession(userId: number, sessionID: string): Promise<SessionInfo | undefined> {
    const raw = await sessionOf.first(this._repos.db, { userId, sessionID });
    return raw && { chatKey: raw.chat_key, title: raw.title, icon: raw.icon, freeForm: raw.vip === 1 };
  }

  async countSessions(userId: number): Promise<number> {
    // Some database drivers return counts as strings or big integers, hence the conversion. A
    // count without grouping yields one row even when nothing matches, so the result can't be
    // missing.
    return Number((await sessionCount.first(this._repos.db, { userId }))!.n);
  }

  /** The free-form conversation is one per user, whatever session ids it was asked under. */
  async conversation(userId: number, limit: number): Promise<ContextMessage[]> {
    const newest = await newestFreeForm.all(this._repos.db, { userId, limit });
    // The query returns the newest first, while the context reads from oldest to newest. With ids
    // 1 to 6 and a limit of 4 it gives 6, 5, 4, 3, which becomes 3, 4, 5, 6.
    return newest.reverse().map((message) => ({ role: message.message_type === 0 ? 'user' : 'assistant', content: message.content }));
  }

  async beginExchange(exchange: Exchange): Promise<ExchangeHandle> {
    const { userId, sessionID, session, groupID, orderID } = exchange;
    const common = { userId, sessionID, chatKey: session.chatKey, groupID, title: session.title, icon: session.icon };
    // The question must come first, because the id of the second message is kept as the answer's.
    // The answer starts empty but already has its lock and group id, so it can be unlocked before
    // its text is complete.
    const messages = [{ messageType: 0, content: exchange.question }, { messageType: 1, content: '', locked: exchange.locked }];
    const [, answerId] = await this._repos.history.appendMessages(common, messages);
    return { userId, sessionID, groupID, answerId: answerId!, orderID };
  }

  finishExchange(handle: ExchangeHandle, answer: string): Promise<void> {
    // Text and order must succeed together: otherwise an order could count as answered with an
    // empty answer stored, or a full answer could leave its order unfinished.
    return this._repos.db.atomically(async () => {
      await this._repos.users.lockUser(handle.userId);
      await this._repos.history.setHistoryContent(handle.answerId, answer);
      await this._repos.quota.completeOrder(handle.orderID);
    });
  }

  async dropExchange(handle: ExchangeHandle): Promise<void> {
    await this._repos.db.atomically(async () => {
      // The user is locked before any other row is touched, in the same order as when finishing,
      // so the two can't work on one user at the same time.
      await this._repos.users.lockUser(handle.userId);
      await this._dropGroup(handle.userId, handle.groupID);
      await this._repos.quota.returnOrder(handle.userId, handle.orderID);
    });
  }

  expireOrders(maxAgeMs: number): Promise<number> {
    return this._repos.quota.expireOrders(maxAgeMs);
  }

  /** Each answer goes in a transaction of its own, holding only its own user's rows. */
  async dropUnfinished(takenBefore?: number): Promise<number> {
    const unfinished = await this._repos.quota.unfinishedOrders(takenBefore);
    // One transaction per order means that a failure stops the loop but keeps the orders already
    // handled. The number returned is that of the orders found at the start.
    for (const order of unfinished) {
      await this._repos.db.atomically(async () => {
        await this._repos.users.lockUser(order.userId);
        await this._dropGroup(order.userId, order.groupID);
        await this._repos.quota.returnOrder(order.userId, order.orderID);
      });
    }
    return unfinished.length;
  }

  private async _dropGroup(userId: number, groupID: string): Promise<void> {
    // The session ids have to be read before the delete, as the message rows are what ties the
    // group to its sessions.
    const sessions = await this._q.selectFrom('history_messages').select('session_id').distinct()
      .where('user_id', '=', userId).where('group_id', '=', groupID).execute();
    await this._q.deleteFrom('history_messages').where('user_id', '=', userId).where('group_id', '=', groupID).execute();
    for (const { session_id: sessionID } of sessions) {
      // A session goes only when no message is left in it. If s-1 holds groups g1 and g2, dropping
      // g2 keeps s-1 for g1's messages, and dropping g1 as well removes it.
      await this._q.deleteFrom('history_sessions').where('user_id', '=', userId).where('session_id', '=', sessionID)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('history_messages').select(sql.lit(1).as('found'))
          .where('user_id', '=', userId).where('session_id', '=', sessionID))))
        .execute();
    }
  }
}
