import { openDialog, Dialogs } from './dialogs';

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
    const dialog = openDialog(
      Dialogs.privacy,
      {
        waitSeconds: options.waitSeconds ?? 5,
        onRefuse: options.onRefuse,
        onAgree: () => {
          dialog.close();
          options.onAgree();
        },
      },
      { dismissible: false },
    );
  },
};
