/**
 * Design units: the app is laid out on a 375-wide canvas. Stylesheet px are converted
 * at build time; sizes set from script go through `du`. The unit is the width of the
 * app column (container query units), so a wide desktop window shows a phone-width
 * column and the browser's font-size setting has no effect.
 */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 813;

/** A length of `n` design units as CSS. */
export function du(n: number): string {
  return `${+((n * 100) / DESIGN_WIDTH).toFixed(5)}cqw`;
}

/** Converts design units to CSS pixels for the given column width in pixels. */
export function duToPx(n: number, columnWidthPx: number): number {
  return (n * columnWidthPx) / DESIGN_WIDTH;
}
