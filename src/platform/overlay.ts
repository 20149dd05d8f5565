import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';

/** The overlay host: the touch-blocking loading indicator and the two toast styles. */
export interface Overlay {
  /** Shows the spinner over a transparent mask that takes every touch. */
  showLoading(): void;
  /** Dismisses the spinner; harmless when none is shown. */
  hideLoading(): void;
  /** The short toast near the bottom of the screen. */
  toast(text: string): void;
  /** The centred toast, shown for 2 seconds. */
  centerToast(text: string): void;
}

let loading: ToastWrapperInstance | null = null;
let multipleAllowed = false;

function allowMultiple(): void {
  // The loading indicator must survive a toast shown while it is up.
  if (!multipleAllowed) {
    allowMultipleToast(true);
    multipleAllowed = true;
  }
}

export const overlay: Overlay = {
  showLoading() {
    allowMultiple();
    if (loading) return;
    loading = showLoadingToast({ forbidClick: true, duration: 0, overlay: true, overlayStyle: { background: 'transparent' }, className: 'qm-loading' });
  },
  hideLoading() {
    loading?.close();
    loading = null;
  },
  toast(text) {
    allowMultiple();
    showToast({ message: text, position: 'bottom', duration: 2000, className: 'qm-toast' });
  },
  centerToast(text) {
    allowMultiple();
    showToast({ message: text, position: 'middle', duration: 2000, className: 'qm-center-toast' });
  },
};
