import { describe, expect, it } from 'vitest';
import { rowOffsets, rowsInBand } from './windowing';

describe('rowsInBand', () => {
  // rows of 100, 50, 200, 100 px: tops 0, 100, 150, 350; total 450
  const offsets = rowOffsets(4, (i) => [100, 50, 200, 100][i]);

  it('lays rows out one under the other', () => {
    expect([...offsets]).toEqual([0, 100, 150, 350, 450]);
  });

  it.each([
    ['the whole list', -100, 1000, 0, 4],
    ['a band inside one row', 160, 300, 2, 3],
    ['a band touching a row boundary', 100, 150, 1, 2],
    ['a band spanning rows', 90, 160, 0, 3],
    ['a band below the end', 900, 1200, 3, 4],
  ])('%s', (_label, top, bottom, start, end) => {
    expect(rowsInBand(offsets, top, bottom)).toEqual({ start, end });
  });

  it('gives nothing for an empty list', () => {
    expect(rowsInBand(rowOffsets(0, () => 10), 0, 100)).toEqual({ start: 0, end: 0 });
  });

  it('keeps the band small however long the list', () => {
    const long = rowOffsets(100_000, () => 80);
    const band = rowsInBand(long, 4_000_000, 4_001_600);
    expect(band).toEqual({ start: 50_000, end: 50_020 });
  });
});
