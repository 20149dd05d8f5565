import { describe, expect, it } from 'vitest';
import { dragPosition, settlePage } from './swipeMath';

describe('settling a released drag', () => {
  it.each([
    { position: 1.4, velocity: 0, expected: 1 },
    { position: 1.6, velocity: 0, expected: 2 },
    // a flick carries on in its direction, even short of halfway
    { position: 1.2, velocity: 2, expected: 2 },
    { position: 1.8, velocity: -2, expected: 1 },
    // a slow release against the nearest page still rounds
    { position: 1.7, velocity: -0.3, expected: 2 },
    // never past the ends
    { position: 4, velocity: 3, expected: 4 },
    { position: 0, velocity: -3, expected: 0 },
  ])('at $position moving $velocity pages/s settles on $expected', ({ position, velocity, expected }) => {
    expect(settlePage(position, velocity, 5)).toBe(expected);
  });
});

describe('page value during a drag', () => {
  it.each([
    { start: 1, dx: -187.5, expected: 1.5 },
    { start: 1, dx: 93.75, expected: 0.75 },
    { start: 0, dx: 100, expected: 0 },
    { start: 4, dx: -100, expected: 4 },
  ])('from page $start moved $dx px on a 375 px page', ({ start, dx, expected }) => {
    expect(dragPosition(start, dx, 375, 5)).toBeCloseTo(expected, 9);
  });
});
