/**
 * Debug-console log lines. Never pass tokens, the device code and keys here.
 *
 * Lines are written when the page is idle, in the order they were logged: each console call costs
 * the main thread a stack capture and a copy for the debugger, which at start-up lands between the
 * first screen's requests and its first frames. A line waits at most `LOG_FLUSH_WAIT_MS`, and the
 * queue is written out at once when the page is hidden (the app going to the background or away).
 */

/** Longest time a line waits for an idle moment before it is written anyway. */
export const LOG_FLUSH_WAIT_MS = 500;

const pending: unknown[][] = [];
let flushScheduled = false;

interface IdleDeadline {
  timeRemaining(): number;
  didTimeout: boolean;
}

/** Writes queued lines while the idle period lasts (all of them when the wait ran out or none is given). */
function flush(deadline?: IdleDeadline): void {
  flushScheduled = false;
  let written = 0;
  while (written < pending.length) {
    console.debug(...pending[written++]);
    if (deadline && !deadline.didTimeout && deadline.timeRemaining() <= 0) break;
  }
  pending.splice(0, written);
  if (pending.length > 0) scheduleFlush();
}

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: LOG_FLUSH_WAIT_MS });
  // without idle callbacks (Node), right after the caller's turn: no timer for tests' fake clocks to count
  else queueMicrotask(() => flush());
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && flush());
}

export const logger = {
  enabled: true,
  line(...parts: unknown[]): void {
    if (!logger.enabled) return;
    pending.push(parts);
    scheduleFlush();
  },
  /** Writes every queued line now. */
  flush(): void {
    flush();
  },
};

export function log(...parts: unknown[]): void {
  logger.line(...parts);
}
