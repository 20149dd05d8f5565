import { overlay } from '@/platform/overlay';

/**
 * The busy API: the loading indicator (a spinner over a transparent mask that takes every
 * touch), for logic that does not know its widget.
 */
export const Loading = {
  showLoading(): void {
    overlay.showLoading();
  },
  /** Dismisses the indicator; harmless when none is shown. */
  dismiss(): void {
    overlay.hideLoading();
  },
  /** Keeps the indicator up while `work` runs, and takes it down when it has settled either way. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    Loading.showLoading();
    try {
      return await work();
    } finally {
      Loading.dismiss();
    }
  },
};
