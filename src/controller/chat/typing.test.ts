import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GraphemeCursor, clusterAt, startRepeating } from './typing';

describe('clusterAt', () => {
  const longCluster = 'e' + '\u0301'.repeat(70);
  it.each([
    ['a CJK character', '你好', 0, '你'],
    ['a family emoji (8 code units)', 'a👨‍👩‍👧b', 1, '👨‍👩‍👧'],
    ['a flag', '🇨🇳中国', 0, '🇨🇳'],
    ['a letter with a combining accent', 'e\u0301x', 0, 'e\u0301'],
    ['a CR LF pair', '\r\nx', 0, '\r\n'],
    ['a cluster longer than the first window', longCluster + 'z', 0, longCluster],
    ['a cluster that ends the text', 'ab👍🏽', 2, '👍🏽'],
    ['the end of the text', 'ab', 2, ''],
  ])('takes %s whole', (_label, text, start, expected) => {
    expect(clusterAt(text, start)).toBe(expected);
  });

  it('walks any text cluster by cluster exactly as a full segmentation does', () => {
    const text = '春眠不觉晓👨‍👩‍👧🇨🇳e\u0301\r\n' + 'x'.repeat(40) + '👍🏽'.repeat(3) + 'e' + '\u0301'.repeat(50);
    const expected = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
    const taken: string[] = [];
    const cursor = new GraphemeCursor();
    while (!cursor.isAtEnd(text)) taken.push(cursor.take(text));
    expect(taken).toEqual(expected);
  });
});

describe('GraphemeCursor', () => {
  it('continues after what it showed when the text grows', () => {
    const cursor = new GraphemeCursor();
    let text = '一二';
    expect([cursor.take(text), cursor.take(text), cursor.take(text)]).toEqual(['一', '二', '']);
    expect(cursor.isAtEnd(text)).toBe(true);
    text += '三👨‍👩‍👧';
    expect([cursor.take(text), cursor.take(text)]).toEqual(['三', '👨‍👩‍👧']);
    expect(cursor.shown).toBe(text.length);
  });
});

describe('startRepeating', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires once per interval and stops when cancelled', () => {
    const tick = vi.fn();
    const timer = startRepeating(50, tick);
    vi.advanceTimersByTime(49);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(50 * 999);
    expect(tick).toHaveBeenCalledTimes(1000);
    timer.cancel();
    vi.advanceTimersByTime(500);
    expect(tick).toHaveBeenCalledTimes(1000);
  });

  it('makes up for late callbacks so that long runs keep their pace', () => {
    const ticks: number[] = [];
    const start = Date.now();
    startRepeating(50, () => {
      ticks.push(Date.now() - start);
      // every callback costs 10 ms: an interval timer would drift by that much per tick
      vi.setSystemTime(Date.now() + 10);
    });
    vi.advanceTimersByTime(50 * 100);
    expect(ticks.length).toBeGreaterThanOrEqual(99);
    expect(ticks.slice(0, 3)).toEqual([50, 100, 150]);
  });

  it('starts counting again after a stall instead of firing a burst', () => {
    const tick = vi.fn();
    startRepeating(50, tick);
    vi.advanceTimersByTime(50);
    vi.setSystemTime(Date.now() + 5_000);
    vi.advanceTimersByTime(50);
    expect(tick).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(49);
    expect(tick).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(3);
  });
});
