import { openDialog, Dialogs, type AlertChoice } from './dialogs';
import type { DialogContent } from './DialogContent';

export type { DialogContent, AlertBody } from './DialogContent';
export { AlertBodies } from './dialogs';
export type { AlertChoice } from './dialogs';

export interface DividerAlertOptions {
  title: string;
  /** Text (drawn as text) or a named body. */
  content: DialogContent;
  cancelText: string;
  confirmText: string;
  /** Runs after "cancel" closed the alert. */
  onCancel?: () => void;
  /** Runs after "confirm" closed the alert. */
  onConfirm?: () => void;
}

export interface ConfirmDialogOptions {
  title: string;
  /** Drawn as text. */
  message: string;
  cancelText: string;
  confirmText: string;
}

export const Alert = {
  /**
   * Shows the two-button alert and returns at once. A button closes the alert, then runs
   * its callback; a barrier tap or the back action closes it and runs neither.
   * The promise tells how it was closed (none for the barrier) once the callback has run.
   */
  showDividerAlert(options: DividerAlertOptions): Promise<AlertChoice | undefined> {
    const { title, content, cancelText, confirmText } = options;
    const { closed } = openDialog(Dialogs.alert, { title, content, cancelText, confirmText });
    return closed.then((choice) => {
      if (choice === 'cancel') options.onCancel?.();
      else if (choice === 'confirm') options.onConfirm?.();
      return choice;
    });
  },
  /**
   * The confirmation dialog with two filled buttons; a barrier tap or the back action closes it.
   * Resolves with the button tapped, none for any other way of closing.
   */
  showConfirmDialog(options: ConfirmDialogOptions): Promise<AlertChoice | undefined> {
    return openDialog(Dialogs.confirm, { ...options }).closed;
  },
};
