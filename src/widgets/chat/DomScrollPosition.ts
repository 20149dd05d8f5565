import type { ScrollController, ScrollPosition } from '@/controller/chat/viewControllers';

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** Milliseconds after the last scroll event at which a fling counts as over where `scrollend` is missing. */
const FLING_IDLE_MS = 150;
/** Frames without a change of the content height after which a jump to the end has settled. */
const SETTLED_FRAMES = 3;
/** Longest the end is held while rows settle their heights (about a second). */
const MAX_PIN_FRAMES = 60;

/**
 * A scrolling element as a `ScrollPosition`: it reports every offset change to the
 * controller and knows whether a drag, a fling or its own animation is moving the list.
 */
export class DomScrollPosition implements ScrollPosition {
  private _dragging = false;
  private _flinging = false;
  private _animation: number | null = null;
  /** The scroll event of an offset this class wrote is still to come (it arrives a frame later). */
  private _ownScroll = false;
  private _ownScrollTimer: ReturnType<typeof setTimeout> | undefined;
  private _flingTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _cleanup: Array<() => void> = [];

  constructor(
    private readonly _element: HTMLElement,
    private readonly _controller: ScrollController,
  ) {
    this._listen('touchstart', () => this._startDrag());
    this._listen('touchend', () => this._endDrag());
    this._listen('touchcancel', () => this._endDrag());
    this._listen('scroll', () => this._onScroll());
    this._listen('scrollend', () => this._endFling());
    _controller.attach(this);
  }

  get offset(): number {
    return this._element.scrollTop;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this._element.scrollHeight - this._element.clientHeight);
  }

  get isScrollActive(): boolean {
    return this._dragging || this._flinging || this._animation !== null || this._ownScroll;
  }

  animateTo(offset: number, durationMs: number): void {
    this._stopAnimation();
    const from = this._element.scrollTop;
    const followsEnd = offset >= this.maxScrollExtent;
    const started = performance.now();
    const step = (now: number) => {
      const progress = Math.min(1, (now - started) / durationMs);
      // The list may grow while it moves (typing); an animation to the end keeps aiming at the end.
      const target = followsEnd ? this.maxScrollExtent : offset;
      this._write(from + (target - from) * easeOutCubic(progress));
      this._animation = progress < 1 ? requestAnimationFrame(step) : null;
    };
    this._animation = requestAnimationFrame(step);
  }

  jumpToEnd(): void {
    this._stopAnimation();
    // Rows drawn for the first time replace estimated heights with measured ones, which moves the
    // end: hold it until the height has stopped changing. A drag ends the hold like an animation.
    let lastExtent = -1;
    let stillFrames = 0;
    let frames = 0;
    const pin = () => {
      const extent = this.maxScrollExtent;
      this._write(extent);
      stillFrames = extent === lastExtent ? stillFrames + 1 : 0;
      lastExtent = extent;
      frames += 1;
      this._animation = stillFrames < SETTLED_FRAMES && frames < MAX_PIN_FRAMES ? requestAnimationFrame(pin) : null;
    };
    this._animation = requestAnimationFrame(pin);
  }

  dispose(): void {
    this._stopAnimation();
    clearTimeout(this._flingTimer);
    clearTimeout(this._ownScrollTimer);
    for (const remove of this._cleanup.splice(0)) remove();
    this._controller.detach(this);
  }

  private _listen(type: string, listener: () => void): void {
    this._element.addEventListener(type, listener, { passive: true });
    this._cleanup.push(() => this._element.removeEventListener(type, listener));
  }

  private _startDrag(): void {
    // The user takes over from any animation, as a drag would on a phone.
    this._stopAnimation();
    this._dragging = true;
  }

  private _endDrag(): void {
    this._dragging = false;
    this._flinging = true;
    this._armFlingTimer();
  }

  private _onScroll(): void {
    if (this._flinging) this._armFlingTimer();
    this._controller.notifyOffsetChanged();
    this._ownScroll = false;
  }

  private _write(top: number): void {
    const before = this._element.scrollTop;
    this._element.scrollTop = top;
    if (Math.abs(this._element.scrollTop - before) < 0.5) return;
    this._ownScroll = true;
    clearTimeout(this._ownScrollTimer);
    this._ownScrollTimer = setTimeout(() => (this._ownScroll = false), 100);
  }

  private _armFlingTimer(): void {
    clearTimeout(this._flingTimer);
    this._flingTimer = setTimeout(() => this._endFling(), FLING_IDLE_MS);
  }

  private _endFling(): void {
    this._flinging = false;
    clearTimeout(this._flingTimer);
  }

  private _stopAnimation(): void {
    if (this._animation !== null) cancelAnimationFrame(this._animation);
    this._animation = null;
  }
}
