// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectivity } from './connectivity';

afterEach(() => vi.restoreAllMocks());

describe('connectivity in a browser', () => {
  it('reports online and offline events until unsubscribed', async () => {
    const seen: boolean[] = [];
    const stop = connectivity.onChange((online) => seen.push(online));
    // the plugin's web part is loaded on first use; its listener is in place once a call has gone through
    await connectivity.isOnline();
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([false, true]);
  });

  it.each([true, false])('isOnline follows navigator.onLine = %s', async (onLine) => {
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(onLine);
    await expect(connectivity.isOnline()).resolves.toBe(onLine);
  });
});
