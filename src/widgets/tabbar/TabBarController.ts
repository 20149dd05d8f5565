import { ref } from 'vue';

/** Shared by the tab bar and whoever needs to know which item has settled. */
export class TabBarController {
  /** The index the indicator last came to rest at or passed (page value truncated). */
  readonly index = ref(0);
  /** Set while a change started by a tap runs. */
  jumping = false;
  /** Fraction of the way from `index` to the next page, as last drawn. */
  progress = 0;
  /** The item the strip was last centred on; -1 before the first centring. */
  lastCentredIndex = -1;
  private readonly _listeners = new Set<() => void>();

  /** Changing while a tap's animation runs or the pages rest between two items. */
  isChanging(): boolean {
    return this.jumping || Math.round(this.progress * 1000) / 1000 > 0.001;
  }

  /** Returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
