import { overlay } from '@/platform/overlay';

/** The short toast near the bottom of the screen. */
export function showToast(text: string): void {
  overlay.toast(text);
}

/** The centred toast, shown for 2 seconds. */
export function showCenterToast(text: string): void {
  overlay.centerToast(text);
}
