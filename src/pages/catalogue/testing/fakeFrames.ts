import { afterEach, beforeEach, vi } from 'vitest';

/** Fakes timers, animation frames and idle callbacks for every test of the calling file. */
export function useFakeFrames(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback'] });
  });
  afterEach(() => vi.useRealTimers());
}

/** Runs the next animation frame (the fake clock runs one every 16 ms) and the tasks due before it. */
export const nextFrame = (): Promise<unknown> => vi.advanceTimersByTimeAsync(16);
