import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageScrollController } from './PageScrollController';
import { TabBarController } from './TabBarController';
import { kCustomerTabBarAnimDuration, TabBarModel } from './TabBarModel';

// Four items 60, 80, 100, 70 px wide (centres 30, 100, 190, 275), indicator 26 px, strip 200 px.
function buildBar(itemCount = 4) {
  const pages = new PageScrollController(0);
  const tabBar = new TabBarController();
  const strip = { offset: 0, scrolls: [] as number[] };
  const model = new TabBarModel({
    itemCount,
    pageController: pages,
    tabBarController: tabBar,
    strip: {
      get offset() {
        return strip.offset;
      },
      scrollTo(offset) {
        strip.offset = offset;
        strip.scrolls.push(offset);
      },
    },
  });
  model.setStripWidth(200);
  model.setIndicatorWidth(26);
  const measure = () => {
    [60, 80, 100, 70].forEach((width, index) => model.setItemSize(index, width, 40));
    model.onAllMeasured();
  };
  return { pages, tabBar, strip, model, measure };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('measuring', () => {
  it('draws no indicator until every item has a size', () => {
    const { model } = buildBar();
    expect(model.setItemSize(0, 60, 40)).toBe(false);
    expect(model.setItemSize(1, 80, 40)).toBe(false);
    expect(model.setItemSize(2, 100, 0)).toBe(false);
    expect(model.setItemSize(3, 70, 40)).toBe(false);
    expect(model.indicator.value).toBeNull();
    expect(model.setItemSize(2, 100, 40)).toBe(true);
  });

  it('places the indicator for the current page and tells the listeners once measured', () => {
    const { model, tabBar, measure } = buildBar();
    const heard = vi.fn();
    tabBar.addListener(heard);
    measure();
    expect(model.indicator.value).toEqual({ left: 17, right: 43 });
    expect(heard).toHaveBeenCalled();
    expect(tabBar.isChanging()).toBe(false);
  });
});

describe('following a drag', () => {
  it('stretches the indicator, fades the colours and reports a changing bar halfway', () => {
    const { model, pages, tabBar, measure } = buildBar();
    measure();
    pages.dragTo(1.5);
    expect(model.indicator.value).toEqual({ left: 87, right: 203 });
    expect(model.scrollProgress.value).toEqual({ target: 2, current: 1, progress: 0.5 });
    expect(tabBar.index.value).toBe(1);
    expect(tabBar.isChanging()).toBe(true);
    pages.dragTo(2);
    expect(model.scrollProgress.value).toEqual({ target: -1, current: 2, progress: 0 });
    expect(tabBar.isChanging()).toBe(false);
  });

  it.each([
    { page: 3.4, index: 3, changing: true },
    { page: 4, index: 4, changing: false },
  ])('past the last item (page $page) rests on it but reports index $index', ({ page, index, changing }) => {
    const { model, pages, tabBar, measure } = buildBar();
    measure();
    pages.dragTo(3);
    pages.dragTo(page);
    expect(model.indicator.value).toEqual({ left: 262, right: 288 });
    expect(model.scrollProgress.value).toEqual({ target: -1, current: 3, progress: 0 });
    expect(tabBar.index.value).toBe(index);
    expect(tabBar.isChanging()).toBe(changing);
  });

  it('lets the strip follow the pages', () => {
    const { pages, strip, measure } = buildBar();
    measure();
    pages.dragTo(1.5);
    expect(strip.offset).toBeCloseTo(45, 9);
  });
});

describe('tapping an item', () => {
  it('does nothing for the selected item', () => {
    const { model, pages, tabBar, measure } = buildBar();
    measure();
    model.tapItem(0);
    expect(tabBar.jumping).toBe(false);
    vi.advanceTimersByTime(kCustomerTabBarAnimDuration + 50);
    expect(pages.page.value).toBe(0);
  });

  it('slides the indicator at constant width and ignores the page animation until it is over', () => {
    const { model, pages, tabBar, strip, measure } = buildBar();
    measure();
    const widths: number[] = [];
    const progressSeen: number[] = [];
    tabBar.addListener(() => {
      const position = model.indicator.value!;
      widths.push(position.right - position.left);
    });
    model.tapItem(2);
    expect(tabBar.index.value).toBe(2);
    expect(tabBar.jumping).toBe(true);
    for (let t = 0; t < kCustomerTabBarAnimDuration; t += 16) {
      vi.advanceTimersByTime(16);
      progressSeen.push(model.scrollProgress.value.progress);
      // the page view is moving, but the drag formulas never stretch the indicator meanwhile
      expect(model.scrollProgress.value).toMatchObject({ target: 2, current: 0 });
    }
    vi.advanceTimersByTime(50);
    expect(pages.page.value).toBe(2);
    expect(tabBar.jumping).toBe(false);
    expect(model.indicator.value).toEqual({ left: 177, right: 203 });
    expect(new Set(widths.map((width) => Math.round(width * 1e6)))).toEqual(new Set([26e6]));
    expect(progressSeen).toEqual([...progressSeen].sort((a, b) => a - b));
    expect(strip.offset).toBe(90);
    expect(model.currentIndex.value).toBe(2);
  });

  it('clears the jump flag when the bar goes away during the animation', () => {
    const { model, tabBar, measure } = buildBar();
    measure();
    model.tapItem(3);
    vi.advanceTimersByTime(100);
    model.dispose();
    expect(tabBar.jumping).toBe(false);
    expect(tabBar.isChanging()).toBe(false);
  });
});
