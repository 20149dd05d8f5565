import type { Ref } from 'vue';
import { navigator, type StackEntry } from '@/platform/navigator';
import type { DialogContent } from './DialogContent';

/** The app's dialogs and sheets, opened by name; their views are in the dialog table (`src/screens.ts`). */
export const Dialogs = {
  alert: 'alert',
  privacy: 'privacy',
  review: 'review',
  loginHW: 'LoginHW',
  confirm: 'confirm',
  logOff: 'logOff',
  recordPanel: 'recordPanel',
} as const;

/** Bodies an alert can show by name; their views are entries of the dialog table too. */
export const AlertBodies = {
  clearChat: 'alert-body/clearChat',
  loginAgreement: 'alert-body/loginAgreement',
} as const;

export type AlertChoice = 'cancel' | 'confirm';

/** Props of each dialog's view, and the value it is closed with. */
export interface DialogContracts {
  [Dialogs.alert]: { props: { title: string; content: DialogContent; cancelText: string; confirmText: string }; result: AlertChoice };
  [Dialogs.privacy]: { props: { waitSeconds: number; onAgree: () => void; onRefuse: () => void }; result: never };
  [Dialogs.review]: { props: { onClose: () => void; onConfirm: () => void }; result: never };
  [Dialogs.loginHW]: { props: { onAuthCode: (code?: string | null) => void | Promise<void> }; result: never };
  [Dialogs.confirm]: { props: { title: string; message: string; cancelText: string; confirmText: string }; result: AlertChoice };
  [Dialogs.logOff]: { props: { onConfirm: () => Promise<void> }; result: never };
  /** The history's edit panel: a bar at the bottom without a barrier, swiped away by the user. */
  [Dialogs.recordPanel]: { props: { allSelected: Readonly<Ref<boolean>>; onSelectAll: () => void; onDelete: () => void }; result: never };
}

export type DialogName = keyof DialogContracts;

export interface OpenedDialog<R> {
  /** The dialog's stack entry, on the stack from the moment `openDialog` returns. */
  readonly entry: StackEntry;
  /** Resolves with the value the dialog was closed with; none for the barrier or the back action. */
  readonly closed: Promise<R | undefined>;
  /** Closes the dialog from outside; harmless when it is gone. */
  close(): void;
}

export interface OpenDialogOptions {
  /** Whether a barrier tap or the back action closes it. Default: true. */
  dismissible?: boolean;
}

/** Opens a dialog of the table by name with its typed props. */
export function openDialog<N extends DialogName>(
  name: N,
  props: DialogContracts[N]['props'],
  options: OpenDialogOptions = {},
): OpenedDialog<DialogContracts[N]['result']> {
  const { entry, closed } = navigator.openDialog<DialogContracts[N]['result']>(name, { dismissible: options.dismissible ?? true, props });
  return { entry, closed, close: () => navigator.remove(entry) };
}
