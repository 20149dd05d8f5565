import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { useFramePieces } from './framePieces';

/** Rows drawn in one piece: a piece stays well under a frame's budget on a slow phone. */
export const ROWS_PER_PIECE = 2;

/**
 * How many of a list's `total()` items to draw, growing a piece at a time so that drawing a page
 * never takes one long task (a drag may bring a page into view, or create it): a piece each time
 * the page is idle while it is out of sight, a piece a frame while it is in view, never two
 * pieces of the screen in one frame. In view, the first piece of a new list is drawn at once
 * unless the coming frame has its piece already.
 */
export function usePiecewiseCount(total: () => number, inView: () => boolean, piece = ROWS_PER_PIECE): Readonly<Ref<number>> {
  const drawn = ref(0);
  const pieces = useFramePieces();
  let cancel: (() => void) | undefined;
  const unschedule = (): void => {
    cancel?.();
    cancel = undefined;
  };
  const drawPiece = (): void => {
    cancel = undefined;
    drawn.value = Math.min(total(), drawn.value + piece);
    schedule();
  };
  function schedule(): void {
    if (cancel !== undefined || drawn.value >= total()) return;
    cancel = inView() ? pieces.inFreeFrame(drawPiece) : pieces.whenIdleInFreeFrame(drawPiece);
  }
  watch(
    [total, inView],
    ([count, shown], previous) => {
      if (drawn.value > count) drawn.value = count;
      // the next piece comes per frame in view and when idle out of it: a pending one changes kind
      if (previous && previous[1] !== shown) unschedule();
      // in view, a list that has just arrived or changed: its first piece now, the rest frame by frame
      const arrived = !previous || previous[0] !== count;
      if (shown && arrived && drawn.value < piece && count > 0) {
        unschedule();
        if (!pieces.drawNowIfFree(drawPiece)) cancel = pieces.inFreeFrame(drawPiece);
        return;
      }
      schedule();
    },
    { immediate: true },
  );
  onBeforeUnmount(unschedule);
  return drawn;
}
