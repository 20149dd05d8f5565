import type { Statement } from 'better-sqlite3';
import { atomically } from './atomic';
import { toSeconds, type RepoContext } from './context';
import { HistoryListReader, type HistoryListRequest } from './historyListReader';
import { VersionedCache } from './versionedCache';

/** Chat key of the free-form member chat; its conversation is kept apart from the creation history. */
export const VIP_CHAT_KEY = 'QUILLO_VIP_CHAT';

/** One question (messageType 0) or answer (any other type) to store. */
export interface HistoryEntry {
  userId: number;
  sessionID: string;
  chatKey: string;
  groupID: string;
  messageType: number;
  content: string;
  locked?: boolean;
  /** Title and icon path of a new conversation; derived from the chat key when absent. */
  title?: string;
  icon?: string;
}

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
export type ChatKeyDescriber = (chatKey: string, userId: number) => { title: string; icon: string };

type RawMessage = Omit<HistoryMessage, 'locked'> & { locked: number };

const MESSAGE_COLUMNS = `m.id, m.session_id AS sessionID, m.group_id AS groupID, m.message_type AS messageType,
  m.content, m.record_time AS recordTime, m.locked, s.title`;
const MESSAGE_FROM = 'FROM history_messages m JOIN history_sessions s ON s.user_id = m.user_id AND s.session_id = m.session_id';

// the preview is kept on the conversation (see the migrations), so listing reads one row each
const SUMMARIES_WHERE = `FROM history_sessions s
  WHERE s.user_id = @userId AND s.vip = 0
    AND (@keyword = '' OR instr(s.title, @keyword) > 0 OR EXISTS (SELECT 1 FROM history_messages k
      WHERE k.user_id = s.user_id AND k.session_id = s.session_id AND k.locked = 0 AND instr(k.content, @keyword) > 0))`;
const SUMMARIES_SQL = `SELECT s.session_id AS sessionID, COALESCE(s.preview_type, 0) AS messageType,
  COALESCE(s.preview, '') AS content, s.updated_at AS recordTime, s.icon, s.title
  ${SUMMARIES_WHERE} ORDER BY s.updated_at DESC, s.rowid DESC`;
// the same list as the app's JSON items between @before and @after, written by SQLite straight
// into UTF-8 bytes
const SUMMARIES_JSON_SQL = `SELECT CAST(@before || json_group_array(json_object('sessionID', s.session_id,
    'messageType', COALESCE(s.preview_type, 0), 'messageContent', COALESCE(s.preview, ''),
    'recordTime', s.updated_at, 'url', @iconBase || s.icon, 'itemText', s.title)
  ORDER BY s.updated_at DESC, s.rowid DESC) || @after AS BLOB)
  ${SUMMARIES_WHERE}`;

// lists kept for answering again: a few dozen long histories, or many short ones
const LIST_CACHE_BYTES = 64 * 1024 * 1024;
const LIST_CACHE_ENTRIES = 2000;

const listKeyPrefix = (userId: number) => `${userId}:`;

function toMessage(raw: RawMessage): HistoryMessage {
  return { ...raw, locked: raw.locked === 1 };
}

export class HistoryRepository {
  private readonly _upsertSession: Statement;
  private readonly _insertMessage: Statement;
  private readonly _setContent: Statement;
  private readonly _session: Statement<[number, string], RawMessage>;
  private readonly _vip: Statement<[number], RawMessage>;
  private readonly _summaries: Statement<[{ userId: number; keyword: string }], HistorySummary>;
  private readonly _sessionTitle: Statement<[number, string], { title: string; icon: string }>;
  private readonly _deleteSession: Statement;

  private readonly _listReader: HistoryListReader;
  private readonly _historyVersion: Statement<[number], number>;
  private readonly _lists = new VersionedCache(LIST_CACHE_BYTES, LIST_CACHE_ENTRIES);

  constructor(
    private readonly _ctx: RepoContext,
    private readonly _describe: ChatKeyDescriber,
    databaseFile: string,
  ) {
    const { db } = _ctx;
    this._listReader = new HistoryListReader(databaseFile, SUMMARIES_JSON_SQL);
    this._historyVersion = db.prepare<[number], number>('SELECT history_version FROM users WHERE id = ?').pluck();
    this._upsertSession = db.prepare(`INSERT INTO history_sessions
      (user_id, session_id, chat_key, title, icon, vip, created_at, updated_at)
      VALUES (@userId, @sessionID, @chatKey, @title, @icon, @vip, @now, @now)
      ON CONFLICT (user_id, session_id) DO UPDATE SET updated_at = excluded.updated_at`);
    this._insertMessage = db.prepare(`INSERT INTO history_messages
      (user_id, session_id, group_id, message_type, content, record_time, locked)
      VALUES (@userId, @sessionID, @groupID, @messageType, @content, @now, @locked)`);
    this._setContent = db.prepare('UPDATE history_messages SET content = ? WHERE id = ?');
    this._session = db.prepare(`SELECT ${MESSAGE_COLUMNS} ${MESSAGE_FROM}
      WHERE m.user_id = ? AND m.session_id = ? ORDER BY m.id`);
    this._vip = db.prepare(`SELECT ${MESSAGE_COLUMNS} ${MESSAGE_FROM}
      WHERE m.user_id = ? AND s.vip = 1 ORDER BY m.id`);
    this._summaries = db.prepare(SUMMARIES_SQL);
    this._sessionTitle = db.prepare('SELECT title, icon FROM history_sessions WHERE user_id = ? AND session_id = ?');
    this._deleteSession = db.prepare('DELETE FROM history_sessions WHERE user_id = ? AND session_id = ?');
  }

  /** Stores one message (creating its conversation on first use); returns its id for `setHistoryContent`. */
  appendHistory(entry: HistoryEntry): number {
    return atomically(this._ctx.db, () => {
      const now = toSeconds(this._ctx.now());
      const described = entry.title === undefined || entry.icon === undefined
        ? this._describe(entry.chatKey, entry.userId)
        : undefined;
      this._upsertSession.run({
        userId: entry.userId,
        sessionID: entry.sessionID,
        chatKey: entry.chatKey,
        title: entry.title ?? described!.title,
        icon: entry.icon ?? described!.icon,
        vip: entry.chatKey === VIP_CHAT_KEY ? 1 : 0,
        now,
      });
      const { lastInsertRowid } = this._insertMessage.run({
        userId: entry.userId,
        sessionID: entry.sessionID,
        groupID: entry.groupID,
        messageType: entry.messageType,
        content: entry.content,
        now,
        locked: entry.locked ? 1 : 0,
      });
      return Number(lastInsertRowid);
    });
  }

  /** Replaces a stored message's text (an answer written while it streams). */
  setHistoryContent(messageId: number, content: string): void {
    this._setContent.run(content, messageId);
  }

  /** The user's free-form member conversation, oldest first. */
  vipConversation(userId: number): HistoryMessage[] {
    return this._vip.all(userId).map(toMessage);
  }

  /** The messages of one of the user's conversations, oldest first. */
  sessionMessages(userId: number, sessionID: string): HistoryMessage[] {
    return this._session.all(userId, sessionID).map(toMessage);
  }

  /** Title and icon of one of the user's conversations. */
  sessionTitle(userId: number, sessionID: string): { title: string; icon: string } | undefined {
    return this._sessionTitle.get(userId, sessionID);
  }

  /**
   * The template conversations of the creation history, most recently used first; with a keyword,
   * those whose title or unlocked text contains it.
   */
  listSessions(userId: number, keyword = ''): HistorySummary[] {
    return this._summaries.all({ userId, keyword });
  }

  /**
   * `listSessions` as the app's list items in JSON between the texts `wrap` gives, in UTF-8, read
   * on a worker thread; icon addresses start with `iconBase`. The same list is answered again
   * from memory until the user's conversations change.
   */
  listSessionsJson(userId: number, keyword: string, iconBase: string, wrap: HistoryListRequest['wrap']): Promise<Uint8Array> {
    const version = this._historyVersion.get(userId) ?? 0;
    const key = `${listKeyPrefix(userId)}${JSON.stringify([keyword, iconBase, wrap.before, wrap.after])}`;
    return this._lists.get(key, version, () => this._listReader.list({ userId, keyword, iconBase, wrap }));
  }

  /** Forgets the lists kept for a user (whose account is gone). */
  forgetLists(userId: number): void {
    this._lists.forget(listKeyPrefix(userId));
  }

  /** Ends the list worker. */
  close(): Promise<void> {
    return this._listReader.close();
  }

  /** Deletes those of the given conversations that belong to the user; returns how many went. */
  deleteSessions(userId: number, sessionIDs: readonly string[]): number {
    return this._ctx.db.transaction(() => {
      let deleted = 0;
      for (const sessionID of new Set(sessionIDs)) deleted += this._deleteSession.run(userId, sessionID).changes;
      return deleted;
    })();
  }
}
