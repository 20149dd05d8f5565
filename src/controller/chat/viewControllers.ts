import { ref, shallowRef, type Ref } from 'vue';

/** The text of an input field, owned by a controller and bound by the screen. */
export class TextFieldController {
  readonly text: Ref<string> = ref('');

  clear(): void {
    this.text.value = '';
  }

  dispose(): void {
    this.text.value = '';
  }
}

/** What the screen gives a focus node so that the controller can move the focus. */
export interface FocusTarget {
  focus(): void;
  blur(): void;
}

/** The focus of an input field: the screen reports changes, the controller may take it away. */
export class FocusNode {
  readonly hasFocus = ref(false);
  private _target: FocusTarget | null = null;
  private readonly _listeners = new Set<() => void>();

  /** Called by the screen with its field. */
  attach(target: FocusTarget): void {
    this._target = target;
  }

  /** Listens for focus changes; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called by the screen when its field gains or loses focus. */
  reportFocus(hasFocus: boolean): void {
    if (this.hasFocus.value === hasFocus) return;
    this.hasFocus.value = hasFocus;
    for (const listener of [...this._listeners]) listener();
  }

  requestFocus(): void {
    this._target?.focus();
  }

  unfocus(): void {
    this._target?.blur();
  }

  dispose(): void {
    this._target = null;
    this._listeners.clear();
  }
}

/** A scrollable list as the screen shows it; offsets are CSS pixels from the top. */
export interface ScrollPosition {
  readonly offset: number;
  readonly maxScrollExtent: number;
  /** A drag, a fling or an animation is in progress. */
  readonly isScrollActive: boolean;
  /** Animates to `offset` over `durationMs` with an ease-out curve (the end follows a growing list). */
  animateTo(offset: number, durationMs: number): void;
  /** Shows the end at once, and keeps it shown while the rows just drawn settle their heights. */
  jumpToEnd(): void;
}

/** The scroll state of a message list, readable without a DOM. */
export class ScrollController {
  private readonly _position = shallowRef<ScrollPosition | null>(null);
  private readonly _listeners: Array<() => void> = [];
  /** A jump to the end asked for before a list was on screen, made when one attaches. */
  private _jumpToEndOnAttach = false;

  /** Whether a list is on screen. */
  get hasClients(): boolean {
    return this._position.value !== null;
  }

  get position(): ScrollPosition | null {
    return this._position.value;
  }

  get isScrollActive(): boolean {
    return this._position.value?.isScrollActive ?? false;
  }

  attach(position: ScrollPosition): void {
    this._position.value = position;
    if (this._jumpToEndOnAttach) {
      this._jumpToEndOnAttach = false;
      position.jumpToEnd();
    }
  }

  detach(position: ScrollPosition): void {
    if (this._position.value === position) this._position.value = null;
  }

  /** Listens for offset changes, called in the order added; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => {
      const index = this._listeners.indexOf(listener);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  /** Called by the screen whenever the offset changed. */
  notifyOffsetChanged(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Animates the list to its end; nothing when no list is attached. */
  animateToEnd(durationMs: number): void {
    const position = this._position.value;
    position?.animateTo(position.maxScrollExtent, durationMs);
  }

  /** Shows the newest rows at once; without a list on screen, as soon as one attaches. */
  jumpToEnd(): void {
    const position = this._position.value;
    if (position) position.jumpToEnd();
    else this._jumpToEndOnAttach = true;
  }

  dispose(): void {
    this._listeners.length = 0;
    this._position.value = null;
    this._jumpToEndOnAttach = false;
  }
}

/** Milliseconds an automatic scroll waits before it moves the list. */
export const SCROLL_DELAY_MS = 300;
/** Length of the automatic scroll's animation, in milliseconds. */
export const SCROLL_ANIMATION_MS = 150;

/** The automatic scrolls still waiting out their delay; the owner cancels them when it closes. */
export class PendingScrolls {
  private readonly _handles = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `move` after `SCROLL_DELAY_MS`, unless cancelled before. */
  schedule(move: () => void): void {
    const handle = setTimeout(() => {
      this._handles.delete(handle);
      move();
    }, SCROLL_DELAY_MS);
    this._handles.add(handle);
  }

  cancelAll(): void {
    for (const handle of this._handles) clearTimeout(handle);
    this._handles.clear();
  }
}
