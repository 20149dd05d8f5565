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
    const tabBar = this._options.tabBarController;
    if (tabBar.jumping) return;
    const page = this._options.pageController.page.value;
    if (page === this.currentIndex.value) return;
    this.currentIndex.value = Math.trunc(page);
    this._followPages(page);
    const visible = visiblePage(page, this._itemCount);
    const resting = Math.trunc(visible);
    // At whole pages the items are shown at rest, so no fading left over from the last tick remains.
    this.scrollProgress.value = scrollProgressFor(visible, resting) ?? restProgress(resting);
    this._placeIndicator(page);
  }

  tapItem(index: number): void {
    const from = this.currentIndex.value;
    if (index === from) return;
    const tabBar = this._options.tabBarController;
    tabBar.index.value = index;
    tabBar.jumping = true;
    void this._options.pageController.animateToPage(index, kCustomerTabBarAnimDuration, easeIn);
    this._run(
      (t) => {
        this.scrollProgress.value = { target: index, current: from, progress: t };
      },
      linear,
      kCustomerTabBarAnimDuration,
      () => {
        // also when cancelled: a bar that went away must not leave the controller jumping for good
        tabBar.jumping = false;
        // tell the listeners once the bar has settled, so nobody waits for a tick that never comes
        tabBar.notifyListeners();
      },
    );
    this.centreItem(index, kCustomerTabBarAnimDuration);
    this._slideIndicatorTo(index);
    this.currentIndex.value = index;
  }

  /** Centres item `index` in the strip (only when it was not the last one centred). */
  centreItem(index: number, durationMs = 0): void {
    const tabBar = this._options.tabBarController;
    if (index === tabBar.lastCentredIndex || !this._measured || this._stripWidth < 0) return;
    tabBar.lastCentredIndex = index;
    const target = centringOffset(index, this.widths, this._stripWidth);
    const strip = this._options.strip;
    if (durationMs <= 0) {
      strip.scrollTo(target);
      return;
    }
    const from = strip.offset;
    this._run((t) => strip.scrollTo(from + (target - from) * t), easeIn, durationMs);
  }

  dispose(): void {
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

  private _slideIndicatorTo(index: number): void {
    const start = this.indicator.value;
    if (!start) return;
    const w = this._indicatorWidth;
    const end = indicatorFor(index, this.widths, w).left;
    const tabBar = this._options.tabBarController;
    this._run((t) => {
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
