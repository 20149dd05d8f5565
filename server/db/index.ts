/**
 * The service's storage: one SQLite database (WAL) in the data folder, or a PostgreSQL database
 * that several service processes share, reached only through these repositories. Each statement
 * is built once with Kysely for both; `dialect.ts` holds the few expressions they write
 * differently. Every guarantee holds across processes: conditional updates and row locks, never
 * an in-process lock.
 *
 * For the chat stream (every call answers a promise):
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
import type { Db } from './database';
import { FeedbackRepository } from './feedback';
import { HistoryRepository, type ChatKeyDescriber } from './history';
import { schemaReady } from './migrate';
import { DATABASE_FILE, openDatabase } from './open';
import { PaymentsRepository } from './payments';
import { QuotaRepository } from './quota';
import { UsersRepository } from './users';

export interface RepositoryOptions {
  dataDir: string;
  /** PostgreSQL's address ("postgres://…"); without it, SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL at most. */
  poolSize?: number;
  now: () => number;
  freeQuota: number;
  freeAdTimes: number;
  describeChatKey: ChatKeyDescriber;
  smsLimits?: Partial<SmsLimits>;
  /** Told about a pooled PostgreSQL connection that failed while idle. */
  onConnectionError?: (error: Error) => void;
}

export interface Repository {
  db: Db;
  users: UsersRepository;
  quota: QuotaRepository;
  history: HistoryRepository;
  codes: CodesRepository;
  payments: PaymentsRepository;
  feedback: FeedbackRepository;
  /** Whether the database answers and its schema is up to date (for a readiness check); never throws. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

export async function openRepository(options: RepositoryOptions): Promise<Repository> {
  const db = await openDatabase({
    dataDir: options.dataDir, url: options.databaseUrl, poolSize: options.poolSize, onConnectionError: options.onConnectionError,
  });
  const ctx: RepoContext = { db, now: options.now, freeQuota: options.freeQuota, freeAdTimes: options.freeAdTimes };
  const users = new UsersRepository(ctx);
  const databaseFile = db.dialect.name === 'sqlite' ? join(options.dataDir, DATABASE_FILE) : undefined;
  const history = new HistoryRepository(ctx, options.describeChatKey, users, databaseFile);
  return {
    db,
    users,
    quota: new QuotaRepository(ctx, users),
    history,
    codes: new CodesRepository(ctx, { ...DEFAULT_SMS_LIMITS, ...options.smsLimits }),
    payments: new PaymentsRepository(ctx, users),
    feedback: new FeedbackRepository(ctx),
    ready: () => schemaReady(db),
    close: async () => {
      await history.close();
      await db.close();
    },
  };
}

export type { UserRow, UserKind, IssuedSession } from './users';
export type { OrderRefusal, QuotaOrder, TakenOrder, UnlockResult } from './quota';
export type { HistoryEntry, HistoryMessage, HistorySummary } from './history';
export { VIP_CHAT_KEY } from './history';
export type { Payment } from './payments';
export type { Db } from './database';
