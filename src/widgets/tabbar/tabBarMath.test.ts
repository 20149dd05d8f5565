import { describe, expect, it } from 'vitest';
import {
  centringOffset,
  clampStripOffset,
  followingOffset,
  indicatorFor,
  itemColor,
  lerpColor,
  scrollProgressFor,
} from './tabBarMath';

// Items of different widths: starts 0, 60, 140, 240; centres 30, 100, 190, 275; T = 310.
const widths = [60, 80, 100, 70];
const w = 26;

describe('indicator position', () => {
  it.each([
    { page: 0, left: 17, right: 43 },
    { page: 1, left: 87, right: 113 },
    // first half: the right end runs out by a x (W(1) + W(2)) = a x 180
    { page: 1.25, left: 87, right: 158 },
    { page: 1.5, left: 87, right: 203 },
    // second half: the left end catches up, the right end waits under item 2
    { page: 1.75, left: 132, right: 203 },
    { page: 2, left: 177, right: 203 },
    { page: 2.5, left: 177, right: 275 + 13 },
  ])('page $page spans $left..$right', ({ page, left, right }) => {
    const position = indicatorFor(page, widths, w);
    expect(position.left).toBeCloseTo(left, 9);
    expect(position.right).toBeCloseTo(right, 9);
  });

  it.each([3, 3.25, 3.5, 3.999, 4, 7])('page %s rests w wide under the last item', (page) => {
    expect(indicatorFor(page, widths, w)).toEqual({ left: 262, right: 288 });
  });

  it.each([-0.4, Number.NaN])('page %s rests under the first item', (page) => {
    expect(indicatorFor(page, widths, w)).toEqual({ left: 17, right: 43 });
  });

  it('is continuous across the halfway point', () => {
    const before = indicatorFor(1.4999999, widths, w);
    const after = indicatorFor(1.5000001, widths, w);
    expect(after.left - before.left).toBeLessThan(0.001);
    expect(after.right - before.right).toBeLessThan(0.001);
  });
});

describe('scroll progress of a page value', () => {
  it.each([
    { page: 2, current: 2, expected: null },
    { page: 2.3, current: 2, expected: { target: 3, current: 2, progress: 0.3 } },
    { page: 0.9, current: 0, expected: { target: 1, current: 0, progress: 0.9 } },
  ])('page $page from $current', ({ page, current, expected }) => {
    const progress = scrollProgressFor(page, current);
    if (expected === null) expect(progress).toBeNull();
    else {
      expect(progress).toMatchObject({ target: expected.target, current: expected.current });
      expect(progress!.progress).toBeCloseTo(expected.progress, 9);
    }
  });
});

describe('colour transition', () => {
  const highlight = 0xff0089ff;
  const normal = 0xff666666;

  // Channels (A, R, G, B): highlight (255, 0, 137, 255), normal (255, 102, 102, 102).
  // Halfway: R 51, G 119.5 -> 119, B 178.5 -> 178 (truncated, not rounded).
  it.each([
    { progress: 0, leaving: highlight, approaching: normal },
    { progress: 0.5, leaving: 0xff3377b2, approaching: 0xff3377b2 },
    { progress: 1, leaving: normal, approaching: highlight },
  ])('at progress $progress', ({ progress, leaving, approaching }) => {
    const scroll = { target: 2, current: 1, progress };
    expect(itemColor(1, scroll, highlight, normal).toString(16)).toBe(leaving.toString(16));
    expect(itemColor(2, scroll, highlight, normal).toString(16)).toBe(approaching.toString(16));
    expect(itemColor(0, scroll, highlight, normal)).toBe(normal);
    expect(itemColor(3, scroll, highlight, normal)).toBe(normal);
  });

  it('truncates every channel, alpha included', () => {
    // alpha 0x00 -> 0xFF at 0.999 is 254.745: 254, where rounding would give 255
    expect(lerpColor(0x00000000, 0xffffffff, 0.999)).toBe(0xfefefefe);
  });

  it('highlights the current item at rest', () => {
    expect(itemColor(0, { target: -1, current: 0, progress: 0 }, highlight, normal)).toBe(highlight);
  });
});

describe('strip offsets', () => {
  // V = 200, so the strip can scroll 0..110
  it.each([
    { index: 0, offset: 0 }, // 30 - 100 < 0
    { index: 1, offset: 0 }, // 100 - 100
    { index: 2, offset: 90 },
    { index: 3, offset: 110 }, // 275 - 100 = 175 > T - V
  ])('centring item $index scrolls to $offset', ({ index, offset }) => {
    expect(centringOffset(index, widths, 200)).toBe(offset);
  });

  it('never scrolls when everything fits', () => {
    expect([0, 1, 2, 3].map((index) => centringOffset(index, widths, 400))).toEqual([0, 0, 0, 0]);
    expect(clampStripOffset(50, widths, 400)).toBe(0);
  });

  it.each([
    // item 2 starts inside (0, 200); centre(1) = 100 is not beyond V/2: f x (190 - 100)
    { page: 1.5, offset: 0, expected: 45 },
    // both centres beyond V/2: (190 - 100) + 0.2 x (275 - 190) = 107 < 110
    { page: 2.2, offset: 45, expected: 107 },
    // the same formula past T - V leaves the strip alone
    { page: 2.5, offset: 45, expected: null },
    // item 3 starts outside (0, 200): jump to start(2) - V/2 = 40
    { page: 2.5, offset: 0, expected: 40 },
    // centre of the next item still left of the middle: nothing to follow
    { page: 0.5, offset: 0, expected: null },
    // start(c) - V/2 below 0 is clamped to 0
    { page: 0.5, offset: 70, expected: 0 },
    // beyond the last item the strip rests as for the last item; start(3) = 240 outside (0, 200)
    { page: 3.6, offset: 0, expected: 110 },
  ])('following page $page from offset $offset', ({ page, offset, expected }) => {
    const result = followingOffset(page, widths, 200, offset);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(expected, 9);
  });
});
