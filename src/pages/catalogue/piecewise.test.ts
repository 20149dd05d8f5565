// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { usePiecewiseCount } from './piecewise';

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback'] });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/** A list of `total` items drawn piecewise, in view or not; `count()` reads what is drawn now. */
function drawList(initialTotal: number, initiallyInView: boolean) {
  const total = ref(initialTotal);
  const inView = ref(initiallyInView);
  let drawn = { value: -1 };
  wrapper = mount(
    defineComponent({
      setup() {
        drawn = usePiecewiseCount(() => total.value, () => inView.value, 4);
        return () => h('div');
      },
    }),
  );
  return { total, inView, count: () => drawn.value };
}

describe('drawing a list a piece at a time', () => {
  it('in view as it is created, draws the first piece at once and the rest frame by frame', async () => {
    const list = drawList(10, true);
    expect(list.count()).toBe(4);
    await vi.advanceTimersByTimeAsync(17);
    expect(list.count()).toBe(8);
    await vi.advanceTimersByTimeAsync(17);
    expect(list.count()).toBe(10);
  });

  it('out of sight, draws four more each time the page is idle until all are drawn', async () => {
    const list = drawList(10, false);
    const seen = [list.count()];
    for (let turn = 0; turn < 4; turn++) {
      await vi.advanceTimersToNextTimerAsync();
      seen.push(list.count());
    }
    expect(seen).toEqual([0, 4, 8, 10, 10]);
  });

  it('coming into view (a drag) draws the rest frame by frame, not all in the touch move', async () => {
    const list = drawList(12, false);
    await vi.advanceTimersToNextTimerAsync();
    expect(list.count()).toBe(4);
    list.inView.value = true;
    await nextTick();
    expect(list.count()).toBe(4);
    await vi.advanceTimersByTimeAsync(17);
    expect(list.count()).toBe(8);
    await vi.advanceTimersByTimeAsync(17);
    expect(list.count()).toBe(12);
  });

  it('in view, a list that arrives later shows its first piece at once', async () => {
    const list = drawList(0, true);
    list.total.value = 9;
    await nextTick();
    expect(list.count()).toBe(4);
    await vi.advanceTimersByTimeAsync(40);
    expect(list.count()).toBe(9);
  });

  it('never reports more than the list holds after it shrinks', async () => {
    const list = drawList(10, true);
    await vi.advanceTimersByTimeAsync(40);
    expect(list.count()).toBe(10);
    list.total.value = 3;
    await nextTick();
    expect(list.count()).toBe(3);
  });
});
