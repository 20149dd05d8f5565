/**
 * The way down of one service process. `stop` first marks the process as stopping (the readiness
 * check fails, so a load balancer sends nothing new), then waits for the work registered with
 * `onStop` (answers still streaming) until it is done or the grace time runs out; only then does
 * the caller close the server.
 */
export class ServiceLifecycle {
  private _stopped: Promise<void> | undefined;
  private readonly _drains: ((deadline: AbortSignal) => Promise<void>)[] = [];

  constructor(readonly graceMs: number) {}

  get stopping(): boolean {
    return this._stopped !== undefined;
  }

  /**
   * Work to wait for when stopping: `drain` settles once that work is over, and cuts it short
   * when `deadline` aborts.
   */
  onStop(drain: (deadline: AbortSignal) => Promise<void>): void {
    this._drains.push(drain);
  }

  /** Settles when every drain has; calling it again gives the same promise. */
  stop(): Promise<void> {
    this._stopped ??= this._drainAll();
    return this._stopped;
  }

  private async _drainAll(): Promise<void> {
    const deadline = AbortSignal.timeout(this.graceMs);
    // a drain that fails has nothing left to wait for: the others still get their time
    await Promise.all(this._drains.map((drain) => drain(deadline).catch(() => undefined)));
  }
}

/** Settles when `signal` aborts (at once when it already has). */
export function whenAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}
