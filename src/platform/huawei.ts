import { registerPlugin } from '@capacitor/core';

/** What a Huawei sign-in may request. */
export type HuaweiAuthScope = 'profile' | 'authorizationCode';

/** Sign-in parameters: the items requested, nothing else. */
export interface HuaweiAuthParams {
  readonly scopes: readonly HuaweiAuthScope[];
}

/** The signed-in Huawei account. */
export interface HuaweiAccount {
  /** Exchanged by the service for the user's session. */
  authorizationCode: string;
  displayName: string;
  openId: string;
  unionId: string;
  avatarUri: string;
  email?: string;
  idToken?: string;
  accessToken?: string;
}

/** A sign-in service built for one set of parameters. */
export interface HuaweiAuthService {
  /** Completes with the account, or fails (cancelled, refused, no Huawei services). */
  signIn(): Promise<HuaweiAccount>;
}

/** The Huawei account sign-in service as the app needs it. */
export interface HuaweiAccountKit {
  buildAuthParams(scopes: readonly HuaweiAuthScope[]): HuaweiAuthParams;
  getAuthService(params: HuaweiAuthParams): HuaweiAuthService;
}

/** The native bridge ("HuaweiAccount"); in the browser, the development simulator. */
export interface HuaweiAccountPlugin {
  signIn(options: { scopes: HuaweiAuthScope[] }): Promise<Record<string, unknown>>;
}

// One simulator however many calls arrive while it loads (Capacitor calls the factory for each).
let simulator: Promise<HuaweiAccountPlugin> | undefined;
const plugin = registerPlugin<HuaweiAccountPlugin>('HuaweiAccount', {
  web: () => (simulator ??= import('./sim/huaweiSim').then((m) => new m.HuaweiAccountSimulator())),
});

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads the account as the bridge delivers it; fails without an authorization code. */
export function decodeHuaweiAccount(raw: Record<string, unknown>): HuaweiAccount {
  const authorizationCode = text(raw.authorizationCode);
  if (!authorizationCode) throw new Error('Huawei sign-in returned no authorization code');
  return {
    authorizationCode,
    displayName: text(raw.displayName),
    openId: text(raw.openId),
    unionId: text(raw.unionId),
    avatarUri: text(raw.avatarUri),
    email: typeof raw.email === 'string' ? raw.email : undefined,
    idToken: typeof raw.idToken === 'string' ? raw.idToken : undefined,
    accessToken: typeof raw.accessToken === 'string' ? raw.accessToken : undefined,
  };
}

/** The account's fields that may be written to the log (no code, no tokens). */
export function loggableAccount(account: HuaweiAccount): Record<string, string | undefined> {
  return {
    displayName: account.displayName,
    openId: account.openId,
    unionId: account.unionId,
    avatarUri: account.avatarUri,
    email: account.email,
  };
}

export function createHuaweiAccountKit(bridge: HuaweiAccountPlugin): HuaweiAccountKit {
  return {
    buildAuthParams: (scopes) => ({ scopes: [...new Set(scopes)] }),
    getAuthService: (params) => ({
      signIn: async () => decodeHuaweiAccount(await bridge.signIn({ scopes: [...params.scopes] })),
    }),
  };
}

/** The app's Huawei account sign-in service. */
export const huaweiAccount: HuaweiAccountKit = createHuaweiAccountKit(plugin);
