import { describe, expect, it } from 'vitest';
import { scaledSize } from './imageCodec';

describe('scaledSize', () => {
  it.each([
    [1080, 2340, 800, 1733],
    [800, 600, 800, 600],
    [400, 300, 800, 600],
    [20, 40, 800, 1600],
    [3, 2, 800, 533],
    [1600, 1, 800, 1],
    [4000, 1, 800, 1],
    [1000, 999, 800, 799],
    [1000, 1001, 800, 801],
  ])('%dx%d to %d wide is %d high', (width, height, target, expectedHeight) => {
    expect(scaledSize(width, height, target)).toEqual({ width: target, height: expectedHeight });
  });

  it.each([
    [0, 10],
    [10, 0],
    [Number.NaN, 10],
  ])('refuses an image of %dx%d', (width, height) => {
    expect(() => scaledSize(width, height, 800)).toThrow(RangeError);
  });
});
