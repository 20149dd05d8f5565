import type { StackEntry } from '@/platform/navigator';
import { navigator } from '@/platform/navigator';
import PrivacyDialogWidget from './PrivacyDialogWidget.vue';

export interface PrivacyDialogOptions {
  /** Runs after the dialog has closed on "同意". */
  onAgree: () => void;
  /** Runs on "不同意并退出" (the dialog stays). */
  onRefuse: () => void;
  /** Seconds before "同意" can be tapped. Default: 5. */
  waitSeconds?: number;
}

export const PrivacyDialog = {
  /** Opens the consent dialog over the current screen; a barrier tap or the back action does not close it. */
  showPrivacyDialog(options: PrivacyDialogOptions): void {
    void navigator.showDialog('privacy', PrivacyDialogWidget, {
      dismissible: false,
      props: {
        waitSeconds: options.waitSeconds ?? 5,
        onRefuse: options.onRefuse,
        onAgree: () => {
          navigator.remove(entry);
          options.onAgree();
        },
      },
    });
    // showDialog pushes synchronously, so the new entry is the top one.
    const entry = navigator.top as StackEntry;
  },
};
