import { ref } from 'vue';
import { linear, tween, type Curve, type Tween } from './tween';

/**
 * The position of a page view as a page value (1.5 = halfway between pages 1 and 2).
 * The page view writes it while the user drags; jumps and animations write it from code.
 */
export class PageScrollController {
  readonly page = ref(0);
  private readonly _scrollListeners = new Set<() => void>();
  private readonly _pageListeners = new Set<(index: number) => void>();
  private _reportedPage: number;
  private _animation: Tween | undefined;
  private _animationTarget: number | undefined;

  constructor(initialPage = 0) {
    this.page.value = initialPage;
    this._reportedPage = initialPage;
  }

  get isAnimating(): boolean {
    return this._animation !== undefined;
  }

  /** The page the running animation goes to, if one runs. */
  get animationTarget(): number | undefined {
    return this._animation ? this._animationTarget : undefined;
  }

  /** Called on every change of the page value; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._scrollListeners.add(listener);
    return () => this._scrollListeners.delete(listener);
  }

  /** Called when the rounded page value changes (halfway through a drag); returns the unsubscribe. */
  onPageChanged(listener: (index: number) => void): () => void {
    this._pageListeners.add(listener);
    return () => this._pageListeners.delete(listener);
  }

  /** A drag tick of the page view: stops any animation. */
  dragTo(value: number): void {
    this.stopAnimation();
    this._setPage(value);
  }

  jumpToPage(index: number): void {
    this.stopAnimation();
    this._setPage(index);
  }

  /** Completes with true when the page is reached, or earlier with false when the animation is interrupted. */
  async animateToPage(index: number, durationMs: number, curve: Curve = linear): Promise<boolean> {
    this.stopAnimation();
    const from = this.page.value;
    // the last tick lands on the page itself, not on a sum that rounding leaves just short of it
    const animation = tween(durationMs, (t) => this._setPage(t >= 1 ? index : from + (index - from) * t), curve);
    this._animation = animation;
    this._animationTarget = index;
    const reached = await animation.done;
    if (this._animation === animation) this._animation = undefined;
    return reached;
  }

  stopAnimation(): void {
    const running = this._animation;
    this._animation = undefined;
    running?.cancel();
  }

  private _setPage(value: number): void {
    if (value === this.page.value) return;
    this.page.value = value;
    for (const listener of [...this._scrollListeners]) listener();
    const rounded = Math.round(value);
    if (rounded !== this._reportedPage) {
      this._reportedPage = rounded;
      for (const listener of [...this._pageListeners]) listener(rounded);
    }
  }
}
