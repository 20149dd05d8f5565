import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { whenIdle } from './idle';

/** Rows drawn in one piece: a piece stays well under a frame's budget on a slow phone. */
export const ROWS_PER_PIECE = 4;

function nextFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return whenIdle(task);
  const id = requestAnimationFrame(task);
  return () => cancelAnimationFrame(id);
}

/**
 * How many of a list's `total()` items to draw, growing a piece at a time so that drawing a page
 * never takes one long task (a drag may bring a page into view, or create it): a piece each time
 * the page is idle while it is out of sight, a piece each frame while it is in view. In view, the
 * first piece of a new list is drawn at once.
 */
export function usePiecewiseCount(total: () => number, inView: () => boolean, piece = ROWS_PER_PIECE): Readonly<Ref<number>> {
  const drawn = ref(0);
  let cancel: (() => void) | undefined;
  const drawPiece = (): void => {
    drawn.value = Math.min(total(), drawn.value + piece);
  };
  const schedule = (): void => {
    if (cancel !== undefined || drawn.value >= total()) return;
    cancel = (inView() ? nextFrame : whenIdle)(() => {
      cancel = undefined;
      drawPiece();
      schedule();
    });
  };
  watch(
    [total, inView],
    ([count, shown], previous) => {
      if (drawn.value > count) drawn.value = count;
      // the next piece comes per frame in view and when idle out of it: a pending one changes kind
      if (previous && previous[1] !== shown) {
        cancel?.();
        cancel = undefined;
      }
      // in view, a list that has just arrived or changed: its first piece now, the rest frame by frame
      const arrived = !previous || previous[0] !== count;
      if (shown && arrived && drawn.value < piece) {
        cancel?.();
        cancel = undefined;
        drawPiece();
      }
      schedule();
    },
    { immediate: true },
  );
  onBeforeUnmount(() => cancel?.());
  return drawn;
}
