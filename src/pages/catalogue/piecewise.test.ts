// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type PropType, type Ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { provideFramePieces } from './framePieces';
import { usePiecewiseCount } from './piecewise';
import { nextFrame, useFakeFrames } from './testing/fakeFrames';

let wrapper: VueWrapper | undefined;
useFakeFrames();
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** Draws `total()` items piecewise, in view or not, handing its count to `drawn`. */
const PiecewiseList = defineComponent({
  props: {
    total: { type: Function as PropType<() => number>, required: true },
    inView: { type: Function as PropType<() => boolean>, required: true },
    drawn: { type: Function as PropType<(count: Readonly<Ref<number>>) => void>, required: true },
  },
  setup(props) {
    props.drawn(usePiecewiseCount(props.total, props.inView, 4));
    return () => h('div');
  },
});

/** A list of `total` items drawn piecewise, in view or not; `count()` reads what is drawn now. */
function drawList(initialTotal: number, initiallyInView: boolean) {
  const total = ref(initialTotal);
  const inView = ref(initiallyInView);
  let drawn = { value: -1 };
  wrapper = mount(PiecewiseList, { props: { total: () => total.value, inView: () => inView.value, drawn: (count) => (drawn = count) } });
  return { total, inView, count: () => drawn.value };
}

describe('drawing a list a piece at a time', () => {
  it('in view as it is created, draws the first piece at once and the rest a piece a frame after the frame that shows it', async () => {
    const list = drawList(10, true);
    const seen = [list.count()];
    for (let frame = 0; frame < 4; frame++) {
      await nextFrame();
      seen.push(list.count());
    }
    expect(seen).toEqual([4, 4, 8, 10, 10]);
  });

  it('out of sight, draws four more at a time when the page is idle until all are drawn', async () => {
    const list = drawList(10, false);
    const seen = [list.count()];
    for (let turn = 0; turn < 20; turn++) {
      await vi.advanceTimersToNextTimerAsync();
      if (list.count() !== seen[seen.length - 1]) seen.push(list.count());
    }
    expect(seen).toEqual([0, 4, 8, 10]);
  });

  it('coming into view (a drag) draws the rest frame by frame, not all in the touch move', async () => {
    const list = drawList(12, false);
    await vi.advanceTimersToNextTimerAsync();
    expect(list.count()).toBe(4);
    list.inView.value = true;
    await nextTick();
    expect(list.count()).toBe(4);
    const seen: number[] = [];
    for (let frame = 0; frame < 4; frame++) {
      await nextFrame();
      seen.push(list.count());
    }
    // the idle piece was shown by the first frame
    expect(seen).toEqual([4, 8, 12, 12]);
  });

  it('in view, a list that arrives later shows its first piece at once', async () => {
    const list = drawList(0, true);
    list.total.value = 9;
    await nextTick();
    expect(list.count()).toBe(4);
    await vi.advanceTimersByTimeAsync(48);
    expect(list.count()).toBe(9);
  });

  it('never reports more than the list holds after it shrinks', async () => {
    const list = drawList(10, true);
    await vi.advanceTimersByTimeAsync(48);
    expect(list.count()).toBe(10);
    list.total.value = 3;
    await nextTick();
    expect(list.count()).toBe(3);
  });

  it('two lists of one view never draw in the same frame, and both get drawn', async () => {
    const counts: Readonly<Ref<number>>[] = [];
    const list = () => h(PiecewiseList, { total: () => 10, inView: () => true, drawn: (count: Readonly<Ref<number>>) => counts.push(count) });
    const view = {
      setup() {
        provideFramePieces();
        return () => h('div', [list(), list()]);
      },
    };
    wrapper = mount(view);
    const drawnNow = () => counts.map((count) => count.value);
    // the first list's first piece is drawn at once; the second's waits for a free frame
    const perFrame = [drawnNow()];
    for (let frame = 0; frame < 8; frame++) {
      await nextFrame();
      perFrame.push(drawnNow());
    }
    const grown = perFrame.slice(1).map((now, frame) => now[0] + now[1] - perFrame[frame][0] - perFrame[frame][1]);
    expect(perFrame[0]).toEqual([4, 0]);
    expect(grown.every((rows) => rows <= 4)).toBe(true);
    expect(perFrame[perFrame.length - 1]).toEqual([10, 10]);
  });
});
