/** A release faster than this (pages per second) goes on in its direction. */
export const FLING_PAGES_PER_SECOND = 0.8;

/** Where a released drag settles: the nearest page, or the next one in the direction of a flick. */
export function settlePage(position: number, velocityPagesPerSecond: number, pageCount: number): number {
  let target = Math.round(position);
  if (Math.abs(velocityPagesPerSecond) > FLING_PAGES_PER_SECOND) {
    target = velocityPagesPerSecond > 0 ? Math.ceil(position) : Math.floor(position);
  }
  return Math.min(Math.max(target, 0), Math.max(0, pageCount - 1));
}

/** The page value while the finger is `dx` px from where it started (dragging left shows later pages). */
export function dragPosition(startPage: number, dx: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0) return startPage;
  return Math.min(Math.max(startPage - dx / pageWidth, 0), Math.max(0, pageCount - 1));
}

/** Time for the settle animation: shorter for a short way, at most `maxMs`. */
export function settleDuration(distancePages: number, maxMs = 300): number {
  return Math.round(Math.min(1, Math.max(0.25, Math.abs(distancePages))) * maxMs);
}
