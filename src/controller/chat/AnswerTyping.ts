import type { Ref } from 'vue';
import { GraphemeCursor, startRepeating, type RepeatingTimer } from './typing';

/** The fields of a chat message that the stream and the typing effect work on. */
export interface StreamItem {
  /** All text received so far. */
  content: string;
  /** The prefix revealed by the typing effect. */
  readonly showText: Ref<string>;
  /** The answer is locked. */
  readonly locked: Ref<boolean>;
  /** The service's conversation group of the answer. */
  readonly groupID: Ref<string>;
  isOutputStart: boolean;
  isFinish: boolean;
}

/** Milliseconds between two revealed grapheme clusters. */
export const TYPING_INTERVAL_MS = 50;

/** Code units of a locked answer after which the list stops following it. */
export const LOCKED_FOLLOW_LIMIT = 300;

export interface TypingHooks {
  /** Stop following a locked answer once it shows `LOCKED_FOLLOW_LIMIT` code units. */
  lockHandling: boolean;
  /** Called after a cluster was revealed and the list may follow it. */
  onReveal(): void;
  /** Whether the stream may still add text (a connection is open). */
  isStreaming(): boolean;
  /** Called once, when the whole answer is shown and its stream has ended. */
  onComplete(): void;
}

/**
 * The typing effect of one answer: one grapheme cluster of `content` per tick, text that
 * arrives meanwhile typed after what came before. The cursor keeps its place in the text,
 * so a tick costs the same for a short and a very long answer.
 */
export class AnswerTyping {
  private readonly _cursor: GraphemeCursor;
  private _timer: RepeatingTimer | null = null;

  constructor(
    readonly item: StreamItem,
    private readonly _hooks: TypingHooks,
  ) {
    this._cursor = new GraphemeCursor(item.showText.value.length);
  }

  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    if (this._timer) return;
    this._timer = startRepeating(TYPING_INTERVAL_MS, () => this.tick());
  }

  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** One step of the effect; exposed for benchmarks. */
  tick(): void {
    const item = this.item;
    if (!this._cursor.isAtEnd(item.content)) {
      item.showText.value += this._cursor.take(item.content);
      // A locked answer is shown only in part, so the list is left on its top.
      if (this._hooks.lockHandling && item.locked.value && item.showText.value.length >= LOCKED_FOLLOW_LIMIT) return;
      this._hooks.onReveal();
    }
    if (!this._hooks.isStreaming() && item.isFinish && this._cursor.isAtEnd(item.content)) {
      this.cancel();
      this._hooks.onComplete();
    }
  }
}
