import { overlay } from '@/platform/overlay';

/** The loading indicator: a spinner over a transparent mask that takes every touch. */
export const Loading = {
  showLoading(): void {
    overlay.showLoading();
  },
  /** Dismisses the indicator; harmless when none is shown. */
  dismiss(): void {
    overlay.hideLoading();
  },
};
