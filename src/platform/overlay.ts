import { allowMultipleToast, showToast, type ToastOptions, type ToastWrapperInstance } from 'vant/es/toast';
import { loadingShown, setLoadingShown } from './loadingIndicator';

/** The overlay host: the touch-blocking loading indicator and the two toast styles. */
export interface Overlay {
  /** Shows the spinner over a transparent mask that takes every touch. */
  showLoading(): void;
  /** Dismisses the spinner; harmless when none is shown. */
  hideLoading(): void;
  /** Whether the spinner is up: the user waits and can do nothing else. */
  isLoading(): boolean;
  /** The short toast near the bottom of the screen. */
  toast(text: string): void;
  /** The centred toast, shown for 2 seconds. */
  centerToast(text: string): void;
}

let multipleAllowed = false;
/** The toasts on screen by position and text: repeated taps must not stack identical toasts. */
const shownToasts = new Map<string, ToastWrapperInstance>();

function allowMultiple(): void {
  // toasts of both styles may be on screen together
  if (!multipleAllowed) {
    allowMultipleToast(true);
    multipleAllowed = true;
  }
}

/** Shows a toast; an identical one still on screen is replaced by it. */
function showSingleToast(options: ToastOptions & { message: string; position: 'bottom' | 'middle' }): void {
  allowMultiple();
  const key = `${options.position}\u0000${options.message}`;
  shownToasts.get(key)?.close();
  const toast = showToast({
    ...options,
    onClose: () => {
      if (shownToasts.get(key) === toast) shownToasts.delete(key);
    },
  });
  shownToasts.set(key, toast);
}

export const overlay: Overlay = {
  showLoading() {
    setLoadingShown(true);
  },
  hideLoading() {
    setLoadingShown(false);
  },
  isLoading() {
    return loadingShown.value;
  },
  toast(text) {
    showSingleToast({ message: text, position: 'bottom', duration: 2000, className: 'qm-toast' });
  },
  centerToast(text) {
    showSingleToast({ message: text, position: 'middle', duration: 2000, className: 'qm-center-toast' });
  },
};
