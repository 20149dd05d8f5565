import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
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
    while (tabBar.jumping) {
      vi.advanceTimersByTime(16);
      if (!tabBar.jumping) break;
      progressSeen.push(model.scrollProgress.value.progress);
      // the page view is moving, but the drag formulas never stretch the indicator meanwhile
      expect(model.scrollProgress.value).toMatchObject({ target: 2, current: 0 });
    }
    expect(progressSeen.length).toBeGreaterThan(10);
    vi.advanceTimersByTime(50);
    expect(pages.page.value).toBe(2);
    expect(tabBar.jumping).toBe(false);
    expect(model.scrollProgress.value).toEqual({ target: -1, current: 2, progress: 0 });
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

describe('any mix of taps and drags', () => {
  const REST_LEFT = [17, 87, 177, 262];
  type Action = { kind: 'tap'; index: number } | { kind: 'drag'; to: number } | { kind: 'wait'; ms: number };

  /** What the page view does with a finger: stops any animation, follows it, settles on release. */
  function drag(pages: PageScrollController, to: number): void {
    const target = pages.animationTarget;
    pages.stopAnimation();
    if (to === pages.page.value) {
      void pages.animateToPage(target ?? Math.round(to), 150);
      return;
    }
    const from = pages.page.value;
    for (let step = 1; step <= 4; step++) {
      pages.dragTo(from + (to - from) * (step / 4));
      vi.advanceTimersByTime(16);
    }
    void pages.animateToPage(Math.round(pages.page.value), 150);
  }

  function expectAtRest(bar: ReturnType<typeof buildBar>): void {
    const { pages, tabBar, model } = bar;
    const page = pages.page.value;
    expect(Number.isInteger(page)).toBe(true);
    expect(tabBar.jumping).toBe(false);
    expect(tabBar.isChanging()).toBe(false);
    expect(tabBar.index.value).toBe(page);
    expect(model.currentIndex.value).toBe(page);
    expect(model.indicator.value).toEqual({ left: REST_LEFT[page], right: REST_LEFT[page] + 26 });
    expect(model.scrollProgress.value).toEqual({ target: -1, current: page, progress: 0 });
  }

  it.each<[string, Action[]]>([
    ['tap "生活", then drag left at once', [{ kind: 'tap', index: 3 }, { kind: 'wait', ms: 30 }, { kind: 'drag', to: 1.4 }]],
    ['tap, drag back halfway through the slide', [{ kind: 'tap', index: 2 }, { kind: 'wait', ms: 150 }, { kind: 'drag', to: 0.3 }]],
    ['tap, touch without moving', [{ kind: 'tap', index: 3 }, { kind: 'wait', ms: 60 }, { kind: 'drag', to: -1 }]],
    ['two taps in one slide', [{ kind: 'tap', index: 3 }, { kind: 'wait', ms: 100 }, { kind: 'tap', index: 1 }]],
    ['drag, then a tap during the settle', [{ kind: 'drag', to: 1.6 }, { kind: 'tap', index: 0 }]],
    ['tap, drag, tap, drag', [{ kind: 'tap', index: 2 }, { kind: 'drag', to: 2.7 }, { kind: 'tap', index: 0 }, { kind: 'wait', ms: 40 }, { kind: 'drag', to: 0.2 }]],
  ])('%s: ends on a whole page with the indicator under it', (_name, actions) => {
    const bar = buildBar();
    bar.measure();
    for (const action of actions) {
      if (action.kind === 'tap') bar.model.tapItem(action.index);
      // -1: a touch that stays where it landed
      else if (action.kind === 'drag') drag(bar.pages, action.to < 0 ? bar.pages.page.value : action.to);
      else vi.advanceTimersByTime(action.ms);
    }
    vi.advanceTimersByTime(kCustomerTabBarAnimDuration + 100);
    expectAtRest(bar);
  });

  it('holds for random sequences', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.record({ kind: fc.constant('tap' as const), index: fc.integer({ min: 0, max: 3 }) }),
            fc.record({ kind: fc.constant('drag' as const), to: fc.double({ min: 0, max: 3, noNaN: true }) }),
            fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 400 }) }),
          ),
          { maxLength: 8 },
        ),
        (actions: Action[]) => {
          const bar = buildBar();
          bar.measure();
          for (const action of actions) {
            if (action.kind === 'tap') bar.model.tapItem(action.index);
            else if (action.kind === 'drag') drag(bar.pages, action.to);
            else vi.advanceTimersByTime(action.ms);
          }
          vi.advanceTimersByTime(kCustomerTabBarAnimDuration + 100);
          expectAtRest(bar);
          bar.model.dispose();
        },
      ),
      { numRuns: 200 },
    );
  });
});
