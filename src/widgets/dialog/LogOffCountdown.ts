import { ref } from 'vue';

/** Seconds the account-deletion dialog makes the user wait. */
export const LOG_OFF_SECONDS = 60;
const TICK_MS = 1000;
const STEP_DELAY_MS = 500;

/**
 * The deletion dialog's countdown: a one-second timer whose every tick lowers the count half a
 * second later, so the first step comes 1.5 s after the start and 0 is reached after 60.5 s.
 */
export class LogOffCountdown {
  readonly seconds = ref(LOG_OFF_SECONDS);
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _pendingSteps = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  startTime(): void {
    this.seconds.value = LOG_OFF_SECONDS;
    this._startCountdown();
  }

  /** Stops the timer; a step already due still lands unless the dialog is disposed. */
  cancel(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** The dialog has left the screen: nothing changes any more. */
  dispose(): void {
    this._disposed = true;
    this.cancel();
    for (const step of this._pendingSteps) clearTimeout(step);
    this._pendingSteps.clear();
  }

  private _startCountdown(): void {
    this.cancel();
    this._timer = setInterval(() => this._tick(), TICK_MS);
  }

  private _tick(): void {
    if (this.seconds.value < 1) return this.cancel();
    const step = setTimeout(() => {
      this._pendingSteps.delete(step);
      if (!this._disposed) this.seconds.value -= 1;
    }, STEP_DELAY_MS);
    this._pendingSteps.add(step);
  }
}
