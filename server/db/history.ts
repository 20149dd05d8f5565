import type { Statement } from 'better-sqlite3';
import { atomically } from './atomic';
import { toSeconds, type RepoContext } from './context';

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
  messageType: number;
  content: string;
  recordTime: number;
  icon: string;
  title: string;
}

/** Gives a new conversation its title and icon path from its chat key. */
export type ChatKeyDescriber = (chatKey: string, userId: number) => { title: string; icon: string };

type RawMessage = Omit<HistoryMessage, 'locked'> & { locked: number };
type RawSummary = HistorySummary & { locked: number; answerContent: string | null; questionContent: string | null };

const MESSAGE_COLUMNS = `m.id, m.session_id AS sessionID, m.group_id AS groupID, m.message_type AS messageType,
  m.content, m.record_time AS recordTime, m.locked, s.title`;
const MESSAGE_FROM = 'FROM history_messages m JOIN history_sessions s ON s.user_id = m.user_id AND s.session_id = m.session_id';

function toMessage(raw: RawMessage): HistoryMessage {
  return { ...raw, locked: raw.locked === 1 };
}

export class HistoryRepository {
  private readonly _upsertSession: Statement;
  private readonly _insertMessage: Statement;
  private readonly _setContent: Statement;
  private readonly _session: Statement<[number, string], RawMessage>;
  private readonly _vip: Statement<[number], RawMessage>;
  private readonly _summaries: Statement<[{ userId: number; keyword: string }], RawSummary>;
  private readonly _sessionTitle: Statement<[number, string], { title: string; icon: string }>;
  private readonly _deleteSession: Statement;

  constructor(
    private readonly _ctx: RepoContext,
    private readonly _describe: ChatKeyDescriber,
  ) {
    const { db } = _ctx;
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
    // the preview of a conversation is its latest answer, or its latest question while that answer is locked
    this._summaries = db.prepare(`SELECT s.session_id AS sessionID, s.updated_at AS recordTime, s.icon, s.title,
      last.message_type AS messageType, last.locked, last.content AS answerContent,
      (SELECT content FROM history_messages q WHERE q.user_id = s.user_id AND q.session_id = s.session_id
        AND q.message_type = 0 ORDER BY q.id DESC LIMIT 1) AS questionContent
      FROM history_sessions s
      JOIN history_messages last ON last.id = (SELECT id FROM history_messages x
        WHERE x.user_id = s.user_id AND x.session_id = s.session_id ORDER BY x.message_type = 0, x.id DESC LIMIT 1)
      WHERE s.user_id = @userId AND s.vip = 0
        AND (@keyword = '' OR instr(s.title, @keyword) > 0 OR EXISTS (SELECT 1 FROM history_messages k
          WHERE k.user_id = s.user_id AND k.session_id = s.session_id AND k.locked = 0 AND instr(k.content, @keyword) > 0))
      ORDER BY s.updated_at DESC, s.rowid DESC`);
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
    return this._summaries.all({ userId, keyword }).map((row) => {
      const showAnswer = row.messageType !== 0 && row.locked === 0;
      return {
        sessionID: row.sessionID,
        messageType: showAnswer ? row.messageType : 0,
        content: (showAnswer ? row.answerContent : row.questionContent) ?? '',
        recordTime: row.recordTime,
        icon: row.icon,
        title: row.title,
      };
    });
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
