import { inject, provide, type InjectionKey } from 'vue';
import { whenIdle } from '@/platform/idle';

/**
 * Building a page or a few of its rows is a "piece" of drawing. Two pieces in one animation frame
 * (say a page a drag brings into view, and rows of the page beside it) make that frame's task
 * too long on a slow phone; so a view and the pages in it draw at most one piece a frame.
 *
 * Frames are counted as they come, while there is anything to count them for. Work done from our
 * frame callback until the frame's task ends (the frame callbacks after ours, say an animation
 * step) is shown by the frame under way; any other work (a touch move, which comes before the
 * frame callbacks, a response, an idle task) by the coming frame.
 */
export class FramePieces {
  private _framesSeen = 0;
  /** The frame that shows the latest piece. */
  private _claimedFrame = -1;
  /** From our frame callback to the end of that frame's task. */
  private _inFrame = false;
  private _frameRequested = false;
  private readonly _waiting: (() => void)[] = [];

  /** Whether the frame that will show work done now has no piece yet. */
  frameIsFree(): boolean {
    return this._claimedFrame < this._currentFrame();
  }

  /** Counts work done now as the piece of the frame that shows it. */
  claimFrame(): void {
    this._claimedFrame = this._currentFrame();
    this._requestFrame();
  }

  /** Runs `draw` now as the piece of the frame that shows it, if that frame has none; returns whether it ran. */
  drawNowIfFree(draw: () => void): boolean {
    if (!this.frameIsFree()) return false;
    this.claimFrame();
    draw();
    return true;
  }

  /** Runs `draw` as the only piece of the next frame that has none, pieces in the order asked for; returns the cancel. */
  inFreeFrame(draw: () => void): () => void {
    const task = (): void => {
      this.claimFrame();
      draw();
    };
    this._waiting.push(task);
    this._requestFrame();
    return () => {
      const at = this._waiting.indexOf(task);
      if (at >= 0) this._waiting.splice(at, 1);
    };
  }

  /** Runs `draw` as a piece when the page is idle and the coming frame has no piece yet; returns the cancel. */
  whenIdleInFreeFrame(draw: () => void): () => void {
    let cancel: () => void = () => undefined;
    const attempt = (): void => {
      if (!this.drawNowIfFree(draw)) cancel = whenIdle(attempt);
    };
    cancel = whenIdle(attempt);
    return () => cancel();
  }

  private _currentFrame(): number {
    return this._inFrame ? this._framesSeen : this._framesSeen + 1;
  }

  private _requestFrame(): void {
    if (this._frameRequested) return;
    this._frameRequested = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => this._onFrame());
    else setTimeout(() => this._onFrame(), 16);
  }

  private _onFrame(): void {
    this._frameRequested = false;
    this._framesSeen++;
    this._inFrame = true;
    // a task of its own runs once this frame's task (its callbacks, style, layout, paint) is over
    setTimeout(() => (this._inFrame = false), 0);
    if (this._claimedFrame < this._framesSeen) this._waiting.shift()?.();
    if (this._waiting.length > 0 || this._claimedFrame > this._framesSeen) this._requestFrame();
  }
}

const FRAME_PIECES: InjectionKey<FramePieces> = Symbol('FramePieces');

/** The frame pieces a view shares with everything drawn inside it. */
export function provideFramePieces(): FramePieces {
  const pieces = new FramePieces();
  provide(FRAME_PIECES, pieces);
  return pieces;
}

/** The frame pieces of the view this component is drawn in (its own outside one). */
export function useFramePieces(): FramePieces {
  return inject(FRAME_PIECES, null) ?? new FramePieces();
}
