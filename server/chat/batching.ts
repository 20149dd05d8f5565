/** Runs `work` as one transaction; a nested call is a savepoint. */
export type RunInTransaction = <T>(work: () => T) => T;

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the database work asked for in one turn of the event loop and runs it in a single
 * transaction, each piece in its own savepoint, so a burst of questions pays for one commit
 * instead of one each, and one piece that fails takes nothing of the others with it.
 */
export class TransactionBatcher {
  private _pending: Pending[] = [];

  constructor(private readonly _transaction: RunInTransaction) {}

  /** Resolves with what `work` returned once the transaction holding it has committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // after the poll phase: every frame read in this turn is in the batch
      if (this._pending.length === 0) setImmediate(() => this._flush());
      this._pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private _flush(): void {
    const batch = this._pending;
    this._pending = [];
    let outcomes: ({ value: unknown } | { error: unknown })[];
    try {
      outcomes = this._transaction(() => batch.map(({ work }) => {
        try {
          return { value: this._transaction(work) };
        } catch (error) {
          return { error };
        }
      }));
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
