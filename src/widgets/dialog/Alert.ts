import { markRaw, type Component } from 'vue';
import { navigator, type StackEntry } from '@/platform/navigator';
import type { DialogContent } from './DialogContent';
import DividerAlert from './DividerAlert.vue';

export type { DialogContent } from './DialogContent';

/** Runs after the alert has closed; receives the alert's stack entry. */
export type AlertCallback = (dialog: StackEntry) => void;
export type AlertChoice = 'cancel' | 'confirm';

export const Alert = {
  /**
   * Shows the two-button alert and returns at once. A button closes the alert, then runs
   * its callback; a barrier tap or the back action closes it and runs neither.
   * The promise tells how it was closed (none for the barrier) once the callback has run.
   */
  showDividerAlert(
    cancelText: string,
    confirmText: string,
    content: DialogContent,
    onCancel: AlertCallback | undefined,
    onConfirm: AlertCallback | undefined,
    title: string,
  ): Promise<AlertChoice | undefined> {
    const body = typeof content === 'string' ? content : markRaw(content as Component);
    const closed = navigator.showDialog<AlertChoice>('alert', DividerAlert, {
      dismissible: true,
      props: { cancelText, confirmText, content: body, title },
    });
    // showDialog pushes synchronously, so the new entry is the top one.
    const entry = navigator.top as StackEntry;
    return closed.then((choice) => {
      if (choice === 'cancel') onCancel?.(entry);
      else if (choice === 'confirm') onConfirm?.(entry);
      return choice;
    });
  },
};
