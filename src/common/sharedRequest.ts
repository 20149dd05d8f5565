/**
 * One request shared by the callers that ask while it is in flight for the same scope and with
 * the same argument. A change that may alter its answer (`around`) ends the sharing: a caller
 * that asks after the change starts a request of its own.
 */
export class SharedRequest<T, A = void> {
  private _inFlight: { promise: Promise<T>; generation: number; scope: unknown; argument: A } | null = null;
  private _generation = 0;

  constructor(private readonly _send: (argument: A) => Promise<T>) {}

  /** The request in flight for `scope` (e.g. the session it updates) and `argument`, else a new one. */
  run(scope: unknown, argument: A): Promise<T> {
    const current = this._inFlight;
    const same = current && current.generation === this._generation && current.scope === scope && current.argument === argument;
    if (same) return current.promise;
    const entry = { promise: this._send(argument), generation: this._generation, scope, argument };
    this._inFlight = entry;
    const clear = () => {
      if (this._inFlight === entry) this._inFlight = null;
    };
    entry.promise.then(clear, clear);
    return entry.promise;
  }

  /** Runs `change`; requests in flight before it started or while it ran are not shared after it. */
  async around<R>(change: () => Promise<R>): Promise<R> {
    this._generation++;
    try {
      return await change();
    } finally {
      this._generation++;
    }
  }
}
