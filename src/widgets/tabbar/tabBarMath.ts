// Geometry of the category tab bar: item widths are measured, everything else follows from them.
// Page values beyond the items (the catalogue has one page more than tabs) rest on the nearest
// item, so the indicator, the colours and the strip never reach for an item that does not exist.

/** The indicator's ends as x coordinates in the strip content. */
export interface IndicatorPosition {
  left: number;
  right: number;
}

/** What the items observe: the item being left (`current`), the one approached (`target`, -1 for none), and how far. */
export interface ScrollProgress {
  target: number;
  current: number;
  progress: number;
}

export function restProgress(current: number): ScrollProgress {
  return { target: -1, current, progress: 0 };
}

export function totalWidth(widths: readonly number[]): number {
  return widths.reduce((sum, width) => sum + width, 0);
}

export function itemStart(widths: readonly number[], index: number): number {
  return totalWidth(widths.slice(0, index));
}

export function itemCentre(widths: readonly number[], index: number): number {
  return itemStart(widths, index) + widths[index] / 2;
}

/** The page value as the items can show it: between 0 and the last item. */
export function visiblePage(page: number, itemCount: number): number {
  if (!Number.isFinite(page) || itemCount <= 0) return 0;
  return Math.min(Math.max(page, 0), itemCount - 1);
}

/** Indicator of width `w` for page value `page`: stretches to the next item, then catches up with it. */
export function indicatorFor(page: number, widths: readonly number[], w: number): IndicatorPosition {
  const p = visiblePage(page, widths.length);
  const c = Math.trunc(p);
  const a = p - c;
  const restLeft = itemCentre(widths, c) - w / 2;
  if (a === 0 || c + 1 >= widths.length) return { left: restLeft, right: restLeft + w };
  const span = widths[c] + widths[c + 1];
  if (a <= 0.5) return { left: restLeft, right: restLeft + w + a * span };
  return { left: restLeft + (a - 0.5) * span, right: itemCentre(widths, c + 1) + w / 2 };
}

/** Scroll progress for page value `page` against the bar's current index; none at rest. */
export function scrollProgressFor(page: number, current: number): ScrollProgress | null {
  if (page === current) return null;
  return { target: current + 1, current, progress: page - current };
}

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/** Each ARGB channel runs linearly from `from` to `to`, truncated to a whole number. */
export function lerpColor(from: number, to: number, t: number): number {
  const mix = (shift: number): number => {
    const a = channel(from, shift);
    return Math.trunc(a + (channel(to, shift) - a) * t);
  };
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The colour item `index` shows for a scroll progress. */
export function itemColor(index: number, progress: ScrollProgress, highlight: number, normal: number): number {
  if (index === progress.current) return lerpColor(highlight, normal, progress.progress);
  if (index === progress.target) return lerpColor(normal, highlight, progress.progress);
  return normal;
}

export function cssColor(argb: number): string {
  const alpha = +(channel(argb, 24) / 255).toFixed(3);
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${alpha})`;
}

/** A strip offset kept between 0 and T - V (0 when everything fits). */
export function clampStripOffset(offset: number, widths: readonly number[], viewport: number): number {
  const max = Math.max(0, totalWidth(widths) - viewport);
  return Math.min(Math.max(offset, 0), max);
}

/** The strip offset that centres item `index` in a viewport `viewport` wide. */
export function centringOffset(index: number, widths: readonly number[], viewport: number): number {
  return clampStripOffset(itemCentre(widths, index) - viewport / 2, widths, viewport);
}

/**
 * Where the strip jumps while the pages scroll, or null to leave it: the point between the two
 * items' centres that the indicator is crossing stays in the middle where the strip can scroll.
 */
export function followingOffset(page: number, widths: readonly number[], viewport: number, offset: number): number | null {
  const p = visiblePage(page, widths.length);
  const c = Math.floor(p);
  const n = Math.ceil(p);
  const f = p - c;
  const startN = itemStart(widths, n);
  if (!(startN > offset && startN < offset + viewport)) {
    return clampStripOffset(itemStart(widths, c) - viewport / 2, widths, viewport);
  }
  const half = viewport / 2;
  const centreC = itemCentre(widths, c);
  const centreN = itemCentre(widths, n);
  if (centreN <= half) return null;
  const target = centreC > half ? centreC - half + f * (centreN - centreC) : f * (centreN - half);
  return target < totalWidth(widths) - viewport ? target : null;
}
