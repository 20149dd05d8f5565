import { describe, expect, it } from 'vitest';
import { dayKey } from './context';

describe('dayKey', () => {
  it.each([
    [Date.UTC(2026, 0, 31, 15, 59, 59, 999), '2026-01-31'],
    [Date.UTC(2026, 0, 31, 16, 0, 0, 0), '2026-02-01'],
    [Date.UTC(2026, 1, 28, 16, 0, 0, 0), '2026-03-01'],
    [Date.UTC(2028, 1, 28, 16, 0, 0, 0), '2028-02-29'],
    [Date.UTC(2026, 11, 31, 16, 0, 0, 0), '2027-01-01'],
    [Date.UTC(2026, 0, 31, 15, 59, 59, 999), '2026-01-31'],
  ])('puts %i on the Beijing day %s', (ms, day) => {
    expect(dayKey(ms)).toBe(day);
  });
});
