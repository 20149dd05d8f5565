// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { PageScrollController } from '@/widgets/tabbar/PageScrollController';
import { usePiecewiseCount } from './piecewise';
import SwipePageView from './SwipePageView.vue';
import { nextFrame, useFakeFrames } from './testing/fakeFrames';

let wrapper: VueWrapper | undefined;
useFakeFrames();
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** A page of ten rows drawn piecewise, four at a time. */
const RowsPage = defineComponent({
  props: { index: { type: Number, required: true }, visible: { type: Boolean, required: true } },
  setup(props) {
    const drawn = usePiecewiseCount(() => 10, () => props.visible, 4);
    return () => h('ul', { 'data-rows-of': props.index }, Array.from({ length: drawn.value }, (_, row) => h('li', { key: row })));
  },
});

function mountView(): { controller: PageScrollController; rowsOf: (index: number) => number | undefined } {
  const controller = new PageScrollController(0);
  wrapper = mount(SwipePageView, {
    props: { controller, count: 3 },
    slots: { page: ({ index, visible }: { index: number; visible: boolean }) => h(RowsPage, { index, visible }) },
  });
  const rowsOf = (index: number): number | undefined => {
    const list = wrapper!.find(`[data-rows-of="${index}"]`);
    return list.exists() ? list.findAll('li').length : undefined;
  };
  return { controller, rowsOf };
}

describe('the swipe view building its pages', () => {
  it('builds a page a drag brings into view as a piece of its own, rows coming in later frames', async () => {
    const { controller, rowsOf } = mountView();
    // the first page shows its first rows at once: the coming frame has its piece
    expect(rowsOf(0)).toBe(4);
    controller.dragTo(0.05);
    await nextTick();
    expect(rowsOf(1)).toBeUndefined();
    const frames: (number | undefined)[][] = [];
    for (let frame = 0; frame < 10; frame++) {
      await nextFrame();
      frames.push([rowsOf(0), rowsOf(1)]);
    }
    // one piece a frame: a page built, or rows drawn into one page
    const pieces = frames.map((now, frame) => {
      const [before0, before1] = frame === 0 ? [4, undefined] : frames[frame - 1];
      if (before1 === undefined && now[1] !== undefined) return now[1] === 0 && now[0] === before0 ? 'page' : 'page and rows';
      return (now[0]! - before0!) + ((now[1] ?? 0) - (before1 ?? 0));
    });
    expect(pieces).toContain('page');
    expect(pieces.filter((piece) => typeof piece === 'number').every((rows) => (rows as number) <= 4)).toBe(true);
    expect(frames[frames.length - 1]).toEqual([10, 10]);
  });

  it('lets two pages in view draw their rows in turns, one piece a frame', async () => {
    const { controller, rowsOf } = mountView();
    controller.dragTo(0.5);
    await nextTick();
    const total = () => (rowsOf(0) ?? 0) + (rowsOf(1) ?? 0);
    let before = total();
    const grown: number[] = [];
    for (let frame = 0; frame < 10; frame++) {
      await nextFrame();
      grown.push(total() - before);
      before = total();
    }
    expect(grown.every((rows) => rows <= 4)).toBe(true);
    expect([rowsOf(0), rowsOf(1)]).toEqual([10, 10]);
  });
});
