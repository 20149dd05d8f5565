import { ref, shallowRef } from 'vue';

/** What changed in one step: the indices whose mark changed, to which state, and how many are marked now. */
export type SelectionListener = (changed: readonly number[], selected: boolean, markedCount: number) => void;

/**
 * The marks of a list of selectable cells: an edit mode and the set of marked row indices, kept in
 * the order they were marked. Rows read `isSelected(i)`; every change replaces the set, so a
 * select-all costs one redraw of the rows in view, not one per index.
 */
export class SelectionController {
  readonly editing = ref(false);
  private readonly _marked = shallowRef<ReadonlySet<number>>(new Set());
  private _listener: SelectionListener | undefined;

  /** Installs the one change callback (a later call replaces it). */
  onChange(listener: SelectionListener): void {
    this._listener = listener;
  }

  /** The marked indices, in the order they were marked. */
  get selectedIndices(): number[] {
    return [...this._marked.value];
  }

  get markedCount(): number {
    return this._marked.value.size;
  }

  isSelected(index: number): boolean {
    return this._marked.value.has(index);
  }

  enterEditMode(): void {
    this.editing.value = true;
  }

  /** Leaves the edit mode; the marks go and the callback hears a count of 0. */
  exitEditMode(): void {
    this.editing.value = false;
    const unmarked = this.selectedIndices;
    this._marked.value = new Set();
    this._listener?.(unmarked, false, 0);
  }

  /** Marks a row, or unmarks it when it is marked; only in the edit mode. */
  toggle(index: number): void {
    if (!this.editing.value) return;
    const next = new Set(this._marked.value);
    const selected = !next.has(index);
    if (selected) next.add(index);
    else next.delete(index);
    this._marked.value = next;
    this._listener?.([index], selected, next.size);
  }

  /** Marks every index from 0 to `count` - 1; those marked already keep their place in the order. */
  selectAll(count: number): void {
    const next = new Set(this._marked.value);
    const added: number[] = [];
    for (let index = 0; index < count; index++) {
      if (next.has(index)) continue;
      next.add(index);
      added.push(index);
    }
    this._marked.value = next;
    this._listener?.(added, true, next.size);
  }

  /** Sets the marks to `indices`, in that order (the rows moved); the callback hears them as marked. */
  replaceMarks(indices: readonly number[]): void {
    const next = new Set(indices);
    this._marked.value = next;
    this._listener?.([...next], true, next.size);
  }

  deselectAll(): void {
    const unmarked = this.selectedIndices;
    this._marked.value = new Set();
    this._listener?.(unmarked, false, 0);
  }
}
