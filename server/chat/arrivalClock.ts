/**
 * When the frame being read arrived, as near as the service can tell: the moment this turn of the
 * event loop read its first frame. The frames one turn reads were all waiting when it began
 * reading, so a burst read one after the other is not stamped later and later by the reading
 * itself (about 20 us a frame). A frame that came in while its turn was already reading is
 * stamped at most that turn's reading time early.
 */
export class ArrivalClock {
  private _turnStartedAt: number | undefined;

  /** `performance.now()` of the first frame read in this turn. */
  now(): number {
    if (this._turnStartedAt === undefined) {
      this._turnStartedAt = performance.now();
      // after the poll phase: the next turn reads afresh
      setImmediate(() => {
        this._turnStartedAt = undefined;
      });
    }
    return this._turnStartedAt;
  }
}
