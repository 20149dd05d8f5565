/** Which way a drag of the history's bottom panel sends it off, if any. */
export type PanelExit = 'stay' | 'down' | 'left' | 'right';

/** A drag past this share of the panel's size (down, or sideways) sends it away. */
export const EXIT_SHARE = 0.35;

/**
 * Decides from a finished drag (`dx`, `dy` in pixels, down positive) and the panel's size whether
 * it leaves: the larger motion decides the axis, and dragging up never dismisses it.
 */
export function panelExit(dx: number, dy: number, width: number, height: number): PanelExit {
  if (Math.abs(dx) >= Math.abs(dy)) {
    if (Math.abs(dx) < width * EXIT_SHARE) return 'stay';
    return dx < 0 ? 'left' : 'right';
  }
  return dy >= height * EXIT_SHARE ? 'down' : 'stay';
}

/** Where the panel follows the finger while dragged: sideways freely, down only. */
export function panelOffset(dx: number, dy: number): { x: number; y: number } {
  return Math.abs(dx) >= Math.abs(dy) ? { x: dx, y: 0 } : { x: 0, y: Math.max(0, dy) };
}
