/**
 * The service's storage: one SQLite database (WAL) in the data folder, reached only through
 * these repositories and their prepared statements.
 *
 * For the chat stream:
 * - `repo.users.findUserByWs(userID, wsID)`: the user a chat request's "userID"/"wsID" pair belongs to.
 * - `repo.quota.takeOrder(userId, orderID, use)`: lets the user's open, fresh order pay for one answer
 *   (with `locked`: deliver the answer locked) or says why not; `completeOrder` spends it once the
 *   answer is whole, `returnOrder` gives its use back when it is not.
 * - `repo.history.appendHistory({ userId, sessionID, chatKey, groupID, messageType, content, locked })`:
 *   stores a question (messageType 0) or answer (1) and returns its id; write the answer when it
 *   starts (empty content) and fill it with `repo.history.setHistoryContent(id, text)`, so that an
 *   unlock by group id can find it while it streams.
 * - `repo.history.vipConversation(userId)`: the free-form member conversation, oldest first.
 * Secrets (tokens, WebSocket ids, device codes, one-time codes) are stored only as SHA-256 hashes.
 */
import { join } from 'node:path';
import { CodesRepository, DEFAULT_SMS_LIMITS, type SmsLimits } from './codes';
import type { RepoContext } from './context';
import { DATABASE_FILE, openDatabase, type Db } from './database';
import { FeedbackRepository } from './feedback';
import { migrations } from './migrations';
import { HistoryRepository, type ChatKeyDescriber } from './history';
import { PaymentsRepository } from './payments';
import { QuotaRepository } from './quota';
import { UsersRepository } from './users';

export interface RepositoryOptions {
  dataDir: string;
  now: () => number;
  freeQuota: number;
  freeAdTimes: number;
  describeChatKey: ChatKeyDescriber;
  smsLimits?: Partial<SmsLimits>;
}

export interface Repository {
  db: Db;
  users: UsersRepository;
  quota: QuotaRepository;
  history: HistoryRepository;
  codes: CodesRepository;
  payments: PaymentsRepository;
  feedback: FeedbackRepository;
  /** Whether the database answers and its schema is up to date; never rejects. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

export function openRepository(options: RepositoryOptions): Repository {
  const { db, close: closeDatabase } = openDatabase(options.dataDir);
  const ctx: RepoContext = { db, now: options.now, freeQuota: options.freeQuota, freeAdTimes: options.freeAdTimes };
  const users = new UsersRepository(ctx);
  const history = new HistoryRepository(ctx, options.describeChatKey, join(options.dataDir, DATABASE_FILE));
  return {
    db,
    users,
    quota: new QuotaRepository(ctx, users),
    history,
    codes: new CodesRepository(ctx, { ...DEFAULT_SMS_LIMITS, ...options.smsLimits }),
    payments: new PaymentsRepository(ctx),
    feedback: new FeedbackRepository(ctx),
    ready: async () => schemaIsCurrent(db),
    // the database closes at once; the promise waits for the list worker
    close: () => {
      const workerEnded = history.close();
      closeDatabase();
      return workerEnded;
    },
  };
}

function schemaIsCurrent(db: Db): boolean {
  try {
    return db.pragma('user_version', { simple: true }) === migrations.length;
  } catch {
    // closed, or the file is gone or unreadable
    return false;
  }
}

export type { UserRow, UserKind, IssuedSession } from './users';
export type { OrderRefusal, QuotaOrder, TakenOrder, UnlockResult } from './quota';
export type { HistoryEntry, HistoryMessage, HistorySummary } from './history';
export { VIP_CHAT_KEY } from './history';
export type { Payment } from './payments';
