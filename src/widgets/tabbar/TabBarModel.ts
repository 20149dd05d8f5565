import { ref, shallowRef } from 'vue';
import type { PageScrollController } from './PageScrollController';
import type { TabBarController } from './TabBarController';
import {
  centringOffset,
  followingOffset,
  indicatorFor,
  restProgress,
  scrollProgressFor,
  visiblePage,
  type IndicatorPosition,
  type ScrollProgress,
} from './tabBarMath';
import { easeIn, linear, tween, type Curve, type Tween } from './tween';

/** Every animation of the tab bar lasts this long. */
export const kCustomerTabBarAnimDuration = 300;

/** The scrolling strip as the bar sees it. */
export interface TabStrip {
  /** Current scroll offset in px. */
  readonly offset: number;
  scrollTo(offset: number): void;
}

export interface TabBarModelOptions {
  itemCount: number;
  pageController: PageScrollController;
  tabBarController: TabBarController;
  strip: TabStrip;
}

/** The behaviour of `CustomTabBar`: measurements in, indicator / colours / strip position out. */
export class TabBarModel {
  /** Measured item widths in px; 0 until measured. */
  readonly widths: number[] = [];
  private readonly _heights: number[] = [];
  /** None until every item has been measured. */
  readonly indicator = shallowRef<IndicatorPosition | null>(null);
  readonly scrollProgress = shallowRef<ScrollProgress>(restProgress(0));
  readonly currentIndex = ref(0);
  private _indicatorWidth = 0;
  private _stripWidth = -1;
  private _measured = false;
  private _itemCount: number;
  private readonly _animations = new Set<Tween>();
  /** The animations of the tap that runs, if one does. */
  private _tapAnimations: Tween[] = [];
  private _tapSerial = 0;
  private _disposed = false;
  private _tapTarget = -1;
  /** The page value the indicator, colours and strip were last set for. */
  private _shownPage = 0;
  private readonly _stopPageListener: () => void;

  constructor(private readonly _options: TabBarModelOptions) {
    this._itemCount = _options.itemCount;
    this._resizeLists();
    this._stopPageListener = _options.pageController.addListener(() => this.onPageTick());
  }

  get isMeasured(): boolean {
    return this._measured;
  }

  /** Reports an item's size; true when this completed the first full measurement. */
  setItemSize(index: number, width: number, height: number): boolean {
    if (index >= this._itemCount) return false;
    this.widths[index] = width;
    this._heights[index] = height;
    if (this._measured) {
      this._placeIndicator(this._options.pageController.page.value);
      return false;
    }
    this._measured = this.widths.every((w, i) => w > 0 && this._heights[i] > 0);
    return this._measured;
  }

  setStripWidth(width: number): void {
    this._stripWidth = width;
  }

  setIndicatorWidth(width: number): void {
    this._indicatorWidth = width;
    if (this._measured) this._placeIndicator(this._options.pageController.page.value);
  }

  /** After the first full measurement (and a frame): indicator for the current page, strip on item 0. */
  onAllMeasured(): void {
    this._placeIndicator(this._options.pageController.page.value || 0);
    this.centreItem(0);
  }

  setItemCount(count: number): void {
    this._itemCount = count;
    this._resizeLists();
    this._measured = this.widths.every((w, i) => w > 0 && this._heights[i] > 0) && count > 0;
    this.scrollProgress.value = restProgress(this.currentIndex.value);
  }

  onPageTick(): void {
    const pages = this._options.pageController;
    if (this._options.tabBarController.jumping) {
      // the tap's own page animation; anything else (a drag) takes over from the tap at once
      if (pages.animationTarget === this._tapTarget) return;
      this._cancelTap();
    }
    // a page value the bar shows already; a whole page is still shown at rest after a fractional one
    if (pages.page.value === this._shownPage) return;
    this._followPageValue(pages.page.value);
  }

  tapItem(index: number): void {
    const from = this.currentIndex.value;
    if (index === from) return;
    // a tap during a tap's animations starts from where they got to
    this._cancelTap();
    const tabBar = this._options.tabBarController;
    tabBar.index.value = index;
    tabBar.jumping = true;
    const tap = ++this._tapSerial;
    this._tapTarget = index;
    void this._options.pageController.animateToPage(index, kCustomerTabBarAnimDuration, easeIn);
    const progress = this._run(
      (t) => {
        this.scrollProgress.value = { target: index, current: from, progress: t };
      },
      linear,
      kCustomerTabBarAnimDuration,
      () => {
        if (tap === this._tapSerial) this._endTap();
      },
    );
    const centring = this.centreItem(index, kCustomerTabBarAnimDuration);
    const slide = this._slideIndicatorTo(index);
    this._tapAnimations = [progress, centring, slide].filter((animation): animation is Tween => animation !== undefined);
    this.currentIndex.value = index;
  }

  /** Centres item `index` in the strip (only when it was not the last one centred); returns the animation, if any. */
  centreItem(index: number, durationMs = 0): Tween | undefined {
    const tabBar = this._options.tabBarController;
    if (index === tabBar.lastCentredIndex || !this._measured || this._stripWidth < 0) return undefined;
    tabBar.lastCentredIndex = index;
    const target = centringOffset(index, this.widths, this._stripWidth);
    const strip = this._options.strip;
    if (durationMs <= 0) {
      strip.scrollTo(target);
      return undefined;
    }
    const from = strip.offset;
    return this._run((t) => strip.scrollTo(from + (target - from) * t), easeIn, durationMs);
  }

  dispose(): void {
    this._disposed = true;
    this._stopPageListener();
    for (const animation of [...this._animations]) animation.cancel();
  }

  private _resizeLists(): void {
    this.widths.length = this._itemCount;
    this._heights.length = this._itemCount;
    for (let i = 0; i < this._itemCount; i++) {
      this.widths[i] ??= 0;
      this._heights[i] ??= 0;
    }
  }

  /** Indicator, colours and strip for the page value, whatever the bar showed before. */
  private _followPageValue(page: number): void {
    this._shownPage = page;
    this.currentIndex.value = Math.trunc(page);
    this._followPages(page);
    const visible = visiblePage(page, this._itemCount);
    const resting = Math.trunc(visible);
    // At whole pages the items are shown at rest, so no fading left over from the last tick remains.
    this.scrollProgress.value = scrollProgressFor(visible, resting) ?? restProgress(resting);
    this._placeIndicator(page);
  }

  private _cancelTap(): void {
    for (const animation of this._tapAnimations.splice(0)) animation.cancel();
  }

  /** The tap's animations ended or were cancelled: the bar shows where the pages really are. */
  private _endTap(): void {
    const tabBar = this._options.tabBarController;
    this._tapAnimations = [];
    // also when cancelled: a bar that went away must not leave the controller jumping for good
    tabBar.jumping = false;
    if (this._disposed) {
      tabBar.notifyListeners();
      return;
    }
    // a drag or a second tap may have moved the pages elsewhere than the tapped item
    if (tabBar.lastCentredIndex !== Math.round(this._options.pageController.page.value)) tabBar.lastCentredIndex = -1;
    this._followPageValue(this._options.pageController.page.value);
  }

  private _placeIndicator(page: number): void {
    const tabBar = this._options.tabBarController;
    if (this._measured) this.indicator.value = indicatorFor(page, this.widths, this._indicatorWidth);
    const index = Math.max(0, Math.trunc(page));
    tabBar.index.value = index;
    tabBar.progress = Math.max(0, page - index);
    tabBar.notifyListeners();
  }

  private _followPages(page: number): void {
    if (!this._measured || this._stripWidth < 0) return;
    const target = followingOffset(page, this.widths, this._stripWidth, this._options.strip.offset);
    if (target !== null) this._options.strip.scrollTo(target);
  }

  private _slideIndicatorTo(index: number): Tween | undefined {
    const start = this.indicator.value;
    if (!start) return undefined;
    const w = this._indicatorWidth;
    const end = indicatorFor(index, this.widths, w).left;
    const tabBar = this._options.tabBarController;
    return this._run((t) => {
      const left = start.left + (end - start.left) * t;
      this.indicator.value = { left, right: left + w };
      tabBar.notifyListeners();
    }, linear);
  }

  private _run(
    onTick: (t: number) => void,
    curve: Curve,
    durationMs = kCustomerTabBarAnimDuration,
    onEnd?: (completed: boolean) => void,
  ): Tween {
    const animation = tween(durationMs, onTick, curve, onEnd);
    this._animations.add(animation);
    void animation.done.then(() => this._animations.delete(animation));
    return animation;
  }
}
