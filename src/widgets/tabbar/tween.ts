/** Maps animation time (0..1) to progress (0..1). */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, t: number): number => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < x) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

export const easeIn: Curve = cubicBezier(0.42, 0, 1, 1);
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/** A running animation. `done` settles with true when it ran to its end, false when cancelled. */
export interface Tween {
  cancel(): void;
  readonly done: Promise<boolean>;
}

function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

/**
 * Calls `onTick` with the curved progress on every frame for `durationMs`, ending with exactly 1;
 * `onEnd` runs right after the last tick, or at cancellation, with whether it ran to its end.
 */
export function tween(
  durationMs: number,
  onTick: (value: number) => void,
  curve: Curve = linear,
  onEnd?: (completed: boolean) => void,
): Tween {
  const startedAt = Date.now();
  let cancelFrame: (() => void) | undefined;
  let finish: (completed: boolean) => void = () => undefined;
  const done = new Promise<boolean>((resolve) => {
    finish = (completed) => {
      cancelFrame = undefined;
      onEnd?.(completed);
      resolve(completed);
    };
  });
  const step = (): void => {
    const t = durationMs <= 0 ? 1 : Math.min(1, (Date.now() - startedAt) / durationMs);
    onTick(curve(t));
    if (t >= 1) finish(true);
    else cancelFrame = nextFrame(step);
  };
  cancelFrame = nextFrame(step);
  return {
    cancel() {
      if (!cancelFrame) return;
      cancelFrame();
      finish(false);
    },
    done,
  };
}
