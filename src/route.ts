import type { RouteDefinition } from './platform/navigator';

/** The app's route table; every screen is loaded with its route. */
export const Routes = {
  home: '/home',
  welcome: '/welcome',
  login: '/login',
  phone: '/phone',
  subscribe: '/subscribe',
  feedback: '/feedback',
  record: '/record',
  chat: '/chat',
  accountSetting: '/accountSetting',

  all: [
    { name: '/home', screen: () => import('./pages/home/HomePage.vue') },
    { name: '/welcome', screen: () => import('./pages/welcome/Welcome.vue') },
    { name: '/login', screen: () => import('./pages/login/LoginPage.vue') },
    { name: '/phone', screen: () => import('./pages/login/LoginPhonePage.vue') },
    { name: '/subscribe', screen: () => import('./pages/subscribe/SubScribePage.vue') },
    { name: '/feedback', screen: () => import('./pages/feedback/FeedbackPage.vue') },
    { name: '/record', screen: () => import('./pages/record/RecordPage.vue') },
    { name: '/chat', screen: () => import('./pages/chat/ChatHome.vue') },
    { name: '/accountSetting', screen: () => import('./pages/account/AccountPage.vue') },
  ] as readonly RouteDefinition[],
} as const;

/** Arguments of "/chat". */
export interface ChatRouteArgs {
  chatTitle: string;
  chatKey: string;
  msgGroupID: string;
  hint?: { suggestion: string; sample: string[] };
  [key: string]: unknown;
}
