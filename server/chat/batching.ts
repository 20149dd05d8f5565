/** Runs `work` in a transaction, or in a part of one. */
export type RunInTransaction = <T>(work: () => Promise<T>) => Promise<T>;

/** Runs the database work of chat admissions. */
export interface AdmissionRunner {
  /**
   * Resolves with what `work` returned once the transaction holding it has committed. `work` may
   * run twice (its first writes undone): it must touch nothing but the database.
   */
  run<T>(work: () => Promise<T>): Promise<T>;
}

interface Pending {
  /** When it was asked for (`performance.now()`). */
  askedAt: number;
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Each admission in a transaction of its own: for a database server, where they run side by side. */
export function separateTransactions(transaction: RunInTransaction): AdmissionRunner {
  return { run: (work) => transaction(work) };
}

/** Pieces one transaction takes at most; the rest wait for the next turn of the event loop. */
export const MAX_BATCH = 100;

/**
 * How long one transaction goes on taking pieces, in ms. While it runs, nothing else does: answer
 * pieces falling due wait, and so do questions arriving, whose pacing clock starts only when they
 * are read. A few ms keeps both close to on time; shorter pays for more commits.
 */
export const BATCH_BUDGET_MS = 4;

/**
 * How long a piece may wait for its transaction while every turn of the event loop brings more,
 * in ms. Questions arriving together are read before any is admitted: a question waiting unread
 * would be stamped, and paced, late.
 */
export const MAX_GATHER_MS = 10;

export interface BatchLimits {
  /** Pieces one transaction takes at most. Default: `MAX_BATCH`. */
  maxBatch?: number;
  /** Time after which a transaction takes no further piece, in ms. Default: `BATCH_BUDGET_MS`. */
  budgetMs?: number;
  /** Longest wait for a transaction while more pieces keep coming, in ms. Default: `MAX_GATHER_MS`. */
  gatherMs?: number;
}

type Outcome = { value: unknown } | { error: unknown };

/**
 * Gathers the database work asked for in one turn of the event loop and runs it in a single
 * transaction, so a burst of questions pays for one commit instead of one each. Should a piece
 * fail, the transaction is undone and its pieces run again, each in its own savepoint, so that
 * the one that fails takes nothing of the others with it. A large burst goes in several
 * transactions, each ending after a few ms, so that answer pieces fall due and new questions are
 * read in between; while every turn brings more questions, the first waits a little for the rest
 * to be read. For SQLite, whose one connection runs one transaction at a time anyway.
 */
export class TransactionBatcher implements AdmissionRunner {
  private _pending: Pending[] = [];
  private _flushScheduled = false;
  private readonly _maxBatch: number;
  private readonly _budgetMs: number;
  private readonly _gatherMs: number;

  constructor(
    private readonly _transaction: RunInTransaction,
    private readonly _savepoint: RunInTransaction,
    limits: BatchLimits = {},
  ) {
    this._maxBatch = limits.maxBatch ?? MAX_BATCH;
    this._budgetMs = limits.budgetMs ?? BATCH_BUDGET_MS;
    this._gatherMs = limits.gatherMs ?? MAX_GATHER_MS;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._pending.push({ askedAt: performance.now(), work, resolve: resolve as (value: unknown) => void, reject });
      this._scheduleFlush();
    });
  }

  /** After the poll phase: every frame read in this turn is in the batch. */
  private _scheduleFlush(): void {
    if (this._flushScheduled || this._pending.length === 0) return;
    this._flushScheduled = true;
    const seen = this._pending.length;
    setImmediate(() => this._flushUnlessMoreCame(seen));
  }

  /** Flushes, unless pieces came since `seen` were counted: then another turn reads on first, within the limit. */
  private _flushUnlessMoreCame(seen: number): void {
    const count = this._pending.length;
    if (count > seen && performance.now() - this._pending[0]!.askedAt < this._gatherMs) {
      setImmediate(() => this._flushUnlessMoreCame(count));
      return;
    }
    this._flushScheduled = false;
    void this._flush();
  }

  private async _flush(): Promise<void> {
    const batch = this._pending.splice(0, this._maxBatch);
    let outcomes: Outcome[];
    try {
      outcomes = await this._transaction(() => this._runPieces(batch));
    } catch (error) {
      outcomes = error instanceof PieceFailed ? await this._runAgainGuarded(batch) : batch.map(() => ({ error }));
    } finally {
      this._scheduleFlush();
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) item.reject(outcome.error);
      else item.resolve(outcome.value);
    });
  }

  /**
   * Runs the batch's pieces with no savepoints: a savepoint makes SQLite keep a copy of every page
   * a piece changes, which cost about a third of an admission. The first piece that fails undoes
   * the whole transaction. The pieces that its time does not reach, or that come after a failure,
   * leave the batch for the next transaction.
   */
  private async _runPieces(batch: Pending[]): Promise<Outcome[]> {
    const done: Outcome[] = [];
    const until = performance.now() + this._budgetMs;
    while (done.length < batch.length) {
      if (done.length > 0 && performance.now() >= until) break;
      try {
        done.push({ value: await batch[done.length]!.work() });
      } catch {
        this._giveBack(batch, done.length + 1);
        throw new PieceFailed();
      }
    }
    this._giveBack(batch, done.length);
    return done;
  }

  /** Puts the batch's pieces from `from` on back at the head of the queue. */
  private _giveBack(batch: Pending[], from: number): void {
    if (from < batch.length) this._pending.unshift(...batch.splice(from));
  }

  /** The same pieces again, each in its savepoint, so that the one that fails takes only its own writes with it. */
  private async _runAgainGuarded(batch: Pending[]): Promise<Outcome[]> {
    try {
      return await this._transaction(async () => {
        const done: Outcome[] = [];
        for (const { work } of batch) {
          try {
            done.push({ value: await this._savepoint(work) });
          } catch (error) {
            done.push({ error });
          }
        }
        return done;
      });
    } catch (error) {
      return batch.map(() => ({ error }));
    }
  }
}

/** Ends a transaction of pieces without savepoints when one of them fails. */
class PieceFailed extends Error {}
