/** Runs `work` in a transaction, or in a part of one. */
export type RunInTransaction = <T>(work: () => Promise<T>) => Promise<T>;

/** Runs the database work of chat admissions. */
export interface AdmissionRunner {
  /** Resolves with what `work` returned once the transaction holding it has committed. */
  run<T>(work: () => Promise<T>): Promise<T>;
}

interface Pending {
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
 * Gathers the database work asked for in one turn of the event loop and runs it in a single
 * transaction, each piece in its own savepoint, so a burst of questions pays for one commit
 * instead of one each, and one piece that fails takes nothing of the others with it. A large
 * burst goes in several transactions, one per turn, so that the first answers start while later
 * questions are still admitted. For SQLite, whose one connection runs one transaction at a time
 * anyway.
 */
export class TransactionBatcher implements AdmissionRunner {
  private _pending: Pending[] = [];

  constructor(
    private readonly _transaction: RunInTransaction,
    private readonly _savepoint: RunInTransaction,
  ) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // after the poll phase: every frame read in this turn is in the batch
      if (this._pending.length === 0) setImmediate(() => void this._flush());
      this._pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private async _flush(): Promise<void> {
    const batch = this._pending.splice(0, MAX_BATCH);
    if (this._pending.length > 0) setImmediate(() => void this._flush());
    let outcomes: ({ value: unknown } | { error: unknown })[];
    try {
      outcomes = await this._transaction(async () => {
        const done: ({ value: unknown } | { error: unknown })[] = [];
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
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) item.reject(outcome.error);
      else item.resolve(outcome.value);
    });
  }
}
