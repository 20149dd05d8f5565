import { graphemeSegmenter } from '@/utils/graphemes';

/** Code units looked at first when taking the next cluster; widened only for longer clusters. */
const FIRST_WINDOW = 32;

/**
 * The grapheme cluster of `text` that starts at code unit `start` ('' at the end).
 * Only a short window after `start` is segmented, so the cost does not grow with the text.
 */
export function clusterAt(text: string, start: number): string {
  if (start >= text.length) return '';
  for (let width = FIRST_WINDOW; ; width *= 2) {
    const end = Math.min(text.length, start + width);
    const window = text.slice(start, end);
    const first = graphemeSegmenter().segment(window).containing(0);
    const cluster = first ? first.segment : window;
    // A cluster that fills the whole window may go on beyond it.
    if (cluster.length < window.length || end === text.length) return cluster;
  }
}

/** How far the typing effect has got in one answer: the code units of its text already shown. */
export class GraphemeCursor {
  constructor(private _shown = 0) {}

  get shown(): number {
    return this._shown;
  }

  /** Whether everything of `text` is shown. */
  isAtEnd(text: string): boolean {
    return this._shown >= text.length;
  }

  /** Takes the next cluster of `text` ('' when all is shown) and moves past it. */
  take(text: string): string {
    const cluster = clusterAt(text, this._shown);
    this._shown += cluster.length;
    return cluster;
  }
}

/** A repeating timer that can be cancelled. */
export interface RepeatingTimer {
  cancel(): void;
}

/**
 * Calls `tick` every `intervalMs`, each call scheduled against the start time so that
 * late callbacks do not add up over a long answer. After a stall (a sleeping tab) it
 * starts counting again from now instead of firing a burst of catch-up ticks.
 */
export function startRepeating(intervalMs: number, tick: () => void): RepeatingTimer {
  let cancelled = false;
  let origin = Date.now();
  let count = 0;
  let handle: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    count += 1;
    let delay = origin + count * intervalMs - Date.now();
    if (delay < -intervalMs || delay > intervalMs) {
      origin = Date.now();
      count = 1;
      delay = intervalMs;
    }
    handle = setTimeout(run, Math.max(0, delay));
  };
  const run = () => {
    if (cancelled) return;
    tick();
    if (!cancelled) schedule();
  };
  schedule();
  return {
    cancel() {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
    },
  };
}
