import { sql, type Kysely } from 'kysely';
import { toSeconds, type RepoContext } from './context';
import type { Db } from './database';
import type { Schema } from './schema';
import { HistoryListReader } from './historyListReader';
import { prepared } from './prepared';
import type { UsersRepository } from './users';
import { VersionedCache } from './versionedCache';

/** Chat key of the free-form member chat; its conversation is kept apart from the creation history. */
export const VIP_CHAT_KEY = 'QUILLO_VIP_CHAT';

/** The conversation and question-answer group messages are stored in. */
export interface HistoryConversation {
  userId: number;
  sessionID: string;
  chatKey: string;
  groupID: string;
  /** Title and icon path of a new conversation; derived from the chat key when absent. */
  title?: string;
  icon?: string;
}

/** One question (messageType 0) or answer (any other type). */
export interface HistoryMessageEntry {
  messageType: number;
  content: string;
  locked?: boolean;
}

/** One message to store, with its conversation. */
export type HistoryEntry = HistoryConversation & HistoryMessageEntry;

export interface HistoryMessage {
  id: number;
  sessionID: string;
  groupID: string;
  messageType: number;
  content: string;
  /** Seconds since the epoch. */
  recordTime: number;
  locked: boolean;
  title: string;
}

/** One conversation of the creation history, newest first. */
export interface HistorySummary {
  sessionID: string;
  /** 0 when the preview is a question. */
  messageType: number;
  /** The start of the latest question, or of its answer once that is readable (unlocked, not empty). */
  content: string;
  recordTime: number;
  icon: string;
  title: string;
}

/** Gives a new conversation its title and icon path from its chat key. */
export type ChatKeyDescriber = (chatKey: string, userId: number) => Promise<{ title: string; icon: string }>;

type RawMessage = Omit<HistoryMessage, 'locked'> & { locked: number };

// lists kept for answering again: a few dozen long histories, or many short ones
const LIST_CACHE_BYTES = 64 * 1024 * 1024;
const LIST_CACHE_ENTRIES = 2000;

const listKeyPrefix = (userId: number) => `${userId}:`;

const upsertSession = prepared((q, p: { userId: number; sessionID: string; chatKey: string; title: string; icon: string; vip: number; now: number }) =>
  q.insertInto('history_sessions').values({
    user_id: p.userId, session_id: p.sessionID, chat_key: p.chatKey, title: p.title, icon: p.icon, vip: p.vip, created_at: p.now, updated_at: p.now,
  }).onConflict((conflict) => conflict.columns(['user_id', 'session_id']).doUpdateSet((eb) => ({ updated_at: eb.ref('excluded.updated_at') }))));
const insertMessage = prepared((q, p: { userId: number; sessionID: string; groupID: string; messageType: number; content: string; now: number; locked: number }) =>
  q.insertInto('history_messages').values({
    user_id: p.userId, session_id: p.sessionID, group_id: p.groupID, message_type: p.messageType, content: p.content, record_time: p.now, locked: p.locked,
  }).returning('id'));
const setContent = prepared((q, p: { id: number; content: string }) => q.updateTable('history_messages').set({ content: p.content }).where('id', '=', p.id));
const historyVersion = prepared((q, p: { userId: number }) => q.selectFrom('users').select('history_version').where('id', '=', p.userId));

function messagesOf(q: Kysely<Schema>) {
  return q.selectFrom('history_messages as m')
    .innerJoin('history_sessions as s', (join) => join.onRef('s.user_id', '=', 'm.user_id').onRef('s.session_id', '=', 'm.session_id'))
    .select(['m.id', 'm.session_id as sessionID', 'm.group_id as groupID', 'm.message_type as messageType', 'm.content',
      'm.record_time as recordTime', 'm.locked', 's.title'])
    .orderBy('m.id');
}
const vipMessages = prepared((q, p: { userId: number }) => messagesOf(q).where('m.user_id', '=', p.userId).where('s.vip', '=', 1));
const sessionMessages = prepared((q, p: { userId: number; sessionID: string }) =>
  messagesOf(q).where('m.user_id', '=', p.userId).where('m.session_id', '=', p.sessionID));

function toMessage(raw: RawMessage): HistoryMessage {
  return { ...raw, locked: raw.locked === 1 };
}

export class HistoryRepository {
  private readonly _listReader: HistoryListReader | undefined;
  private readonly _lists = new VersionedCache(LIST_CACHE_BYTES, LIST_CACHE_ENTRIES);

  /** `databaseFile`: the SQLite file, read by the list workers; none for PostgreSQL, which lists through the pool. */
  constructor(
    private readonly _ctx: RepoContext,
    private readonly _describe: ChatKeyDescriber,
    private readonly _users: UsersRepository,
    databaseFile?: string,
  ) {
    this._listReader = databaseFile === undefined ? undefined : new HistoryListReader(databaseFile);
  }

  private get _q() {
    return this._ctx.db.q;
  }

  /** Stores one message (creating its conversation on first use); returns its id for `setHistoryContent`. */
  async appendHistory(entry: HistoryEntry): Promise<number> {
    return (await this.appendMessages(entry, [entry]))[0]!;
  }

  /**
   * Stores messages of one conversation in the order given (creating the conversation on first
   * use); returns their ids. A question and its answer to be go together: the conversation is
   * touched once for both.
   */
  appendMessages(conversation: HistoryConversation, messages: readonly HistoryMessageEntry[]): Promise<number[]> {
    return this._ctx.db.atomically(async () => {
      await this._users.lockUser(conversation.userId);
      const now = toSeconds(this._ctx.now());
      const described = conversation.title === undefined || conversation.icon === undefined
        ? await this._describe(conversation.chatKey, conversation.userId)
        : undefined;
      const { db } = this._ctx;
      const { userId, sessionID, chatKey, groupID } = conversation;
      await upsertSession.run(db, {
        userId,
        sessionID,
        chatKey,
        title: conversation.title ?? described!.title,
        icon: conversation.icon ?? described!.icon,
        vip: chatKey === VIP_CHAT_KEY ? 1 : 0,
        now,
      });
      const ids: number[] = [];
      for (const { messageType, content, locked } of messages) {
        const inserted = await insertMessage.first(db, { userId, sessionID, groupID, messageType, content, now, locked: locked ? 1 : 0 });
        ids.push(inserted!.id);
      }
      return ids;
    });
  }

  /** Replaces a stored message's text (an answer written while it streams). */
  async setHistoryContent(messageId: number, content: string): Promise<void> {
    await setContent.run(this._ctx.db, { id: messageId, content });
  }

  /** The user's free-form member conversation, oldest first. */
  async vipConversation(userId: number): Promise<HistoryMessage[]> {
    return (await vipMessages.all(this._ctx.db, { userId })).map(toMessage);
  }

  /** The messages of one of the user's conversations, oldest first. */
  async sessionMessages(userId: number, sessionID: string): Promise<HistoryMessage[]> {
    return (await sessionMessages.all(this._ctx.db, { userId, sessionID })).map(toMessage);
  }

  /** Title and icon of one of the user's conversations. */
  sessionTitle(userId: number, sessionID: string): Promise<{ title: string; icon: string } | undefined> {
    return this._q.selectFrom('history_sessions').select(['title', 'icon'])
      .where('user_id', '=', userId).where('session_id', '=', sessionID).executeTakeFirst();
  }

  /**
   * The template conversations of the creation history, most recently used first; with a keyword,
   * those whose title or unlocked text contains it.
   */
  listSessions(userId: number, keyword = ''): Promise<HistorySummary[]> {
    return templateConversations(this._ctx.db, userId, keyword)
      .select(['s.session_id as sessionID', sql<number>`COALESCE(s.preview_type, 0)`.as('messageType'),
        sql<string>`COALESCE(s.preview, '')`.as('content'), 's.updated_at as recordTime', 's.icon', 's.title'])
      .orderBy('s.updated_at', 'desc').orderBy(this._ctx.db.dialect.insertionOrder('s'), 'desc')
      .execute();
  }

  /**
   * `listSessions` as the app's list items in JSON between the texts `wrap` gives, in UTF-8, which
   * the database writes (on SQLite, on a worker thread); icon addresses start with `iconBase`. The
   * same list is answered again from memory until the user's conversations change.
   */
  async listSessionsJson(userId: number, keyword: string, iconBase: string, wrap: ListWrap): Promise<Uint8Array> {
    // read before the list: a change committed in between makes the next request read it again
    const version = (await historyVersion.first(this._ctx.db, { userId }))?.history_version ?? 0;
    const key = `${listKeyPrefix(userId)}${JSON.stringify([keyword, iconBase, wrap.before, wrap.after])}`;
    return this._lists.get(key, version, () => this._readListJson(userId, keyword, iconBase, wrap));
  }

  private async _readListJson(userId: number, keyword: string, iconBase: string, wrap: ListWrap): Promise<Uint8Array> {
    const query = listJsonQuery(this._ctx.db, userId, keyword, iconBase, wrap).compile();
    if (this._listReader) return this._listReader.list(query);
    const { rows } = await this._q.executeQuery(query);
    return rows[0]!.list;
  }

  /** Forgets the lists kept for a user (whose account is gone). */
  forgetLists(userId: number): void {
    this._lists.forget(listKeyPrefix(userId));
  }

  /** Ends the list workers. */
  async close(): Promise<void> {
    await this._listReader?.close();
  }

  /** Deletes those of the given conversations that belong to the user; returns how many went. */
  deleteSessions(userId: number, sessionIDs: readonly string[]): Promise<number> {
    if (sessionIDs.length === 0) return Promise.resolve(0);
    return this._ctx.db.atomically(async () => {
      await this._users.lockUser(userId);
      const deleted = await this._q.deleteFrom('history_sessions')
        .where('user_id', '=', userId).where('session_id', 'in', [...new Set(sessionIDs)]).executeTakeFirst();
      return Number(deleted.numDeletedRows);
    });
  }
}

/** Texts before and after the list's JSON array. */
export interface ListWrap { before: string; after: string }

/** The user's template conversations; with a keyword, those whose title or unlocked text contains it. */
function templateConversations(db: Db, userId: number, keyword: string) {
  const query = db.q.selectFrom('history_sessions as s').where('s.user_id', '=', userId).where('s.vip', '=', 0);
  if (keyword === '') return query;
  const { contains } = db.dialect;
  return query.where((eb) => eb.or([
    contains(sql.ref('s.title'), keyword),
    eb.exists(eb.selectFrom('history_messages as k').select(sql.lit(1).as('found'))
      .whereRef('k.user_id', '=', 's.user_id').whereRef('k.session_id', '=', 's.session_id')
      .where('k.locked', '=', 0).where(contains(sql.ref('k.content'), keyword))),
  ]));
}

/** The same list as the app's JSON items between `wrap.before` and `wrap.after`, in UTF-8: one row, one column "list". */
function listJsonQuery(db: Db, userId: number, keyword: string, iconBase: string, wrap: ListWrap) {
  const { dialect } = db;
  // sorted where the rows are read, where the database keeps that order: SQLite then reads it off
  // an index instead of copying every finished item into a temporary tree
  const sortRows = dialect.aggregatesKeepSubqueryOrder;
  const rows = templateConversations(db, userId, keyword)
    .select(['s.session_id', 's.preview_type', 's.preview', 's.updated_at', 's.icon', 's.title', dialect.insertionOrder('s').as('inserted')])
    .$if(sortRows, (query) => query.orderBy('s.updated_at', 'desc').orderBy(dialect.insertionOrder('s'), 'desc'));
  const item = dialect.jsonObject([
    ['sessionID', sql.ref('r.session_id')],
    ['messageType', sql`COALESCE(r.preview_type, 0)`],
    ['messageContent', sql`COALESCE(r.preview, '')`],
    ['recordTime', sql.ref('r.updated_at')],
    ['url', sql`CAST(${iconBase} AS TEXT) || r.icon`],
    ['itemText', sql.ref('r.title')],
  ]);
  const order = sortRows ? undefined : sql`r.updated_at DESC, r.inserted DESC`;
  return db.q.selectFrom(rows.as('r')).select(dialect.jsonArrayBytes(item, order, wrap).as('list'));
}
