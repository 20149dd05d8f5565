/** Runs `work` in a transaction, or in a part of one. */
export type RunInTransaction = <T>(work: () => Promise<T>) => Promise<T>;

/** Runs the database work of chat admissions. */
export interface AdmissionRunner {
  /** Resolves with what `work` returned once the transaction holding it has committed. */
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
 * transaction, each piece in its own savepoint, so a burst of questions pays for one commit
 * instead of one each, and one piece that fails takes nothing of the others with it. A large
 * burst goes in several transactions, one per turn, each ending after a few ms, so that answer
 * pieces fall due and new questions are read in between; while every turn brings more, the first
 * waits a little for the rest to be read. For SQLite, whose one connection runs one transaction
 * at a time anyway.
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
    const batch: Pending[] = [];
    let outcomes: Outcome[];
    try {
      outcomes = await this._transaction(() => this._takePieces(batch));
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    } finally {
      this._scheduleFlush();
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) item.reject(outcome.error);
      else item.resolve(outcome.value);
    });
  }

  /** Runs pending pieces, each in its savepoint, until the batch is full or its time is up. */
  private async _takePieces(batch: Pending[]): Promise<Outcome[]> {
    const done: Outcome[] = [];
    const until = performance.now() + this._budgetMs;
    while (this._pending.length > 0 && batch.length < this._maxBatch && (batch.length === 0 || performance.now() < until)) {
      const item = this._pending.shift()!;
      batch.push(item);
      try {
        done.push({ value: await this._savepoint(item.work) });
      } catch (error) {
        done.push({ error });
      }
    }
    return done;
  }
}
