import type { DialogDefinition, RouteDefinition } from './platform/navigator';
import { AlertBodies, Dialogs } from './widgets/dialog/dialogs';
import { Routes } from './routes';
import PrivacyDialogWidget from './widgets/dialog/PrivacyDialogWidget.vue';
import Welcome from './pages/welcome/Welcome.vue';

/**
 * Every route's screen, loaded lazily with its route. Only start-up (and tests that mount the
 * stack) import this table: logic opens screens by the names in `routes.ts`.
 */
export const screenTable: readonly RouteDefinition[] = [
  { name: Routes.home, screen: () => import('./pages/home/HomePage.vue') },
  // a first start shows it at once: it comes with the start-up code (as its dialog does), not a round trip later
  { name: Routes.welcome, screen: () => ({ default: Welcome }) },
  { name: Routes.login, screen: () => import('./pages/login/LoginPage.vue') },
  { name: Routes.phone, screen: () => import('./pages/login/LoginPhonePage.vue') },
  { name: Routes.subscribe, screen: () => import('./pages/subscribe/SubScribePage.vue') },
  { name: Routes.feedback, screen: () => import('./pages/feedback/FeedbackPage.vue') },
  { name: Routes.record, screen: () => import('./pages/record/RecordPage.vue') },
  { name: Routes.chat, screen: () => import('./pages/chat/ChatHome.vue') },
  { name: Routes.accountSetting, screen: () => import('./pages/account/AccountPage.vue') },
];

/** Every dialog, sheet and alert body opened by name (`widgets/dialog/dialogs.ts`), loaded with its first use. */
export const dialogTable: readonly DialogDefinition[] = [
  { name: Dialogs.alert, view: () => import('./widgets/dialog/DividerAlert.vue') },
  // the first-run screen opens it at once: it comes with the start-up code, not a round trip later
  { name: Dialogs.privacy, view: () => ({ default: PrivacyDialogWidget }) },
  { name: Dialogs.review, view: () => import('./widgets/dialog/ReviewWidget.vue') },
  { name: Dialogs.loginHW, view: () => import('./pages/login/LoginHW.vue') },
  { name: Dialogs.confirm, view: () => import('./widgets/dialog/ConfirmDialog.vue') },
  { name: Dialogs.logOff, view: () => import('./widgets/dialog/LogOffDialogWidget.vue') },
  { name: Dialogs.recordPanel, view: () => import('./pages/record/RecordEditPanel.vue') },
  { name: AlertBodies.clearChat, view: () => import('./widgets/inspiration/ClearChatContent.vue') },
  { name: AlertBodies.loginAgreement, view: () => import('./pages/login/AgreementAlertContent.vue') },
];
