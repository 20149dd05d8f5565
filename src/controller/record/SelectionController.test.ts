/*
 * Checks which marks SelectionController holds and what its change callback hears. Every test
 * takes a fresh controller from recorded(), acts on it, and compares the marks with the recorded
 * calls. The edit mode has to be entered before toggle has an effect, and the marks are read back
 * in the order they were made.
 */
import { describe, expect, it } from 'vitest';
import { SelectionController } from './SelectionController';

function recorded() {
  const selection = new SelectionController();
  const calls: [number[], boolean, number][] = [];
  // The indices are copied, so a recorded call keeps what the callback heard at that moment.
  selection.onChange((changed, selected, count) => calls.push([[...changed], selected, count]));
  return { selection, calls };
}

describe('SelectionController', () => {
  it('keeps the marks in the order they were made and reports each change', () => {
    const { selection, calls } = recorded();
    selection.enterEditMode();
    for (const index of [4, 1, 3]) selection.toggle(index);
    // Unmarking drops 1 from its place and marking it again appends it: 4, 1, 3 becomes 4, 3 and
    // then 4, 3, 1.
    selection.toggle(1);
    selection.toggle(1);
    expect(selection.selectedIndices).toEqual([4, 3, 1]);
    expect(calls).toEqual([
      [[4], true, 1],
      [[1], true, 2],
      [[3], true, 3],
      [[1], false, 2],
      [[1], true, 3],
    ]);
  });

  it('marks nothing outside the edit mode', () => {
    const { selection, calls } = recorded();
    selection.toggle(0);
    expect(selection.selectedIndices).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('select-all adds the missing indices after those marked already, and deselect-all clears them', () => {
    const { selection, calls } = recorded();
    selection.enterEditMode();
    selection.toggle(2);
    selection.selectAll(4);
    expect(selection.selectedIndices).toEqual([2, 0, 1, 3]);
    // The callback lists just the newly added 0, 1 and 3, while the count of 4 includes the 2
    // marked before.
    expect(calls.at(-1)).toEqual([[0, 1, 3], true, 4]);
    selection.deselectAll();
    expect(selection.selectedIndices).toEqual([]);
    expect(calls.at(-1)).toEqual([[2, 0, 1, 3], false, 0]);
  });

  it('select-all of no rows still reports, with a count of 0', () => {
    const { selection, calls } = recorded();
    selection.enterEditMode();
    selection.selectAll(0);
    expect(calls).toEqual([[[], true, 0]]);
  });

  it('leaving the edit mode clears the marks and reports a count of 0', () => {
    const { selection, calls } = recorded();
    selection.enterEditMode();
    selection.selectAll(3);
    selection.exitEditMode();
    expect(selection.editing.value).toBe(false);
    expect(selection.selectedIndices).toEqual([]);
    expect(selection.isSelected(0)).toBe(false);
    expect(calls.at(-1)).toEqual([[0, 1, 2], false, 0]);
  });

  it('replaces the marks in the given order', () => {
    const { selection, calls } = recorded();
    selection.enterEditMode();
    selection.selectAll(3);
    selection.replaceMarks([5, 0]);
    expect(selection.selectedIndices).toEqual([5, 0]);
    expect(selection.markedCount).toBe(2);
    // The whole new set is reported, not the difference: 0 was marked already and is listed again,
    // and the dropped 1 and 2 get no call of their own.
    expect(calls.at(-1)).toEqual([[5, 0], true, 2]);
  });
});
