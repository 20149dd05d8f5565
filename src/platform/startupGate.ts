import { whenIdle } from './idle';
import { log } from './log';
import { afterFirstFrame } from './registry';

/** Longest a held-back task waits for the first screen's content (default 2000 ms). */
export const STARTUP_GATE_MAX_WAIT_MS = 2000;

type GateState = 'waiting' | 'opening' | 'open';

/** How the gate finds its moments; the browser's own by default. */
export interface GateScheduling {
  /** Runs `callback` once the frame under way is on screen. */
  afterFrame(callback: () => void): void;
  /** Runs `callback` when the page has nothing better to do. */
  whenIdle(callback: () => void): void;
  maxWaitMs: number;
}

const BROWSER_SCHEDULING: GateScheduling = {
  afterFrame: afterFirstFrame,
  whenIdle: (callback) => void whenIdle(callback, 500),
  maxWaitMs: STARTUP_GATE_MAX_WAIT_MS,
};

/**
 * Holds back start-up work nobody waits for (the push token upload, refreshing the user info, the
 * free-form chat's first loads, the catalogue's ad preload) until the screen the user looks at has
 * drawn what it came for: on a slow phone each of them costs the main thread a request and an
 * answer to decode, and they pushed the first template rows back. The work
 * then runs in the order it was held back, when the page is idle, or after `maxWaitMs` at the
 * latest (a screen that never draws content must not keep it back for good).
 */
export class StartupGate {
  private _state: GateState = 'waiting';
  private readonly _held: (() => void)[] = [];
  private _maxWait: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _scheduling: GateScheduling = BROWSER_SCHEDULING) {}

  get isOpen(): boolean {
    return this._state === 'open';
  }

  /** Runs `task` once the gate is open: at once when it is. */
  afterFirstContent(task: () => void): void {
    if (this._state === 'open') {
      runTask(task);
      return;
    }
    this._held.push(task);
    this._maxWait ??= setTimeout(() => this.open(), this._scheduling.maxWaitMs);
  }

  /** The first screen's content is in the frame under way: held-back work runs when idle after it. */
  firstContentDrawn(): void {
    if (this._state !== 'waiting') return;
    this._state = 'opening';
    this._scheduling.afterFrame(() => this._scheduling.whenIdle(() => this.open()));
  }

  /** Runs everything held back, and from now on every task at once. */
  open(): void {
    if (this._state === 'open') return;
    this._state = 'open';
    clearTimeout(this._maxWait);
    this._maxWait = undefined;
    for (const task of this._held.splice(0)) runTask(task);
  }
}

function runTask(task: () => void): void {
  try {
    task();
  } catch (error) {
    log('held-back start-up work failed', String(error));
  }
}

/** The app's one gate. */
export const startupGate = new StartupGate();
