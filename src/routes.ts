/** The app's route names. Logic opens screens by these names; the screens themselves are in `screens.ts`. */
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
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** Arguments of "/chat". */
export interface ChatRouteArgs {
  chatTitle: string;
  chatKey: string;
  msgGroupID: string;
  hint?: { suggestion: string; sample: string[] };
  [key: string]: unknown;
}
