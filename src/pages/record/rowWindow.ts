/** The rows [start, end) of a list of equal rows that meet the band `overscan` pixels around the viewport. */
export function rowWindow(count: number, rowPx: number, scrollTop: number, viewportPx: number, overscanPx: number): { start: number; end: number } {
  if (count === 0 || rowPx <= 0) return { start: 0, end: Math.min(count, 1) };
  const start = Math.max(0, Math.floor((scrollTop - overscanPx) / rowPx));
  const end = Math.min(count, Math.ceil((scrollTop + viewportPx + overscanPx) / rowPx));
  return { start: Math.min(start, count - 1), end: Math.max(end, Math.min(start + 1, count)) };
}
