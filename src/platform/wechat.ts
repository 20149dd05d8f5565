import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { log } from './log';

/** WeChat's error codes as its SDK reports them in every response. */
export const WechatErrCode = {
  ok: 0,
  common: -1,
  userCancel: -2,
  sentFail: -3,
  authDenied: -4,
  unsupported: -5,
} as const;

/** An authorization request: the scopes asked for and the state WeChat echoes back. */
export interface WechatAuthRequest {
  scope: string[];
  state: string;
}

/** A WeChat Pay request, built from the service's order. */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  packageValue: string;
  sign: string;
  /** Free text WeChat hands back in the payment response: pass the order's outTradeNo (the development simulator pays that order). */
  extData?: string;
}

export interface WechatAuthResponse {
  type: 'auth';
  errCode: number;
  errStr: string;
  /** The authorization code; present when the user allowed. */
  code?: string;
  state?: string;
}

export interface WechatPayResponse {
  type: 'pay';
  errCode: number;
  errStr: string;
  /** Present when the payment went through. */
  returnKey?: string;
  extData?: string;
}

/** Every answer WeChat sends back to the app, authorization and payment alike. */
export type WechatResponse = WechatAuthResponse | WechatPayResponse;

export type WechatResponseListener = (response: WechatResponse) => void;

/** The WeChat open SDK as the app needs it. */
export interface Wechat {
  /** Registers the app with WeChat; false when the SDK refused or is missing. */
  register(appId: string, universalLink: string): Promise<boolean>;
  /** Whether WeChat is installed (false when the SDK is missing). */
  isInstalled(): Promise<boolean>;
  /** Opens WeChat's authorization; the answer arrives on `onResponse`. False when it could not be sent. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  /** Opens WeChat Pay; the answer arrives on `onResponse`. False when it could not be sent. */
  pay(request: WechatPayRequest): Promise<boolean>;
  /** Listens to every response; returns the unsubscribe. */
  onResponse(listener: WechatResponseListener): () => void;
}

/** The native bridge ("Wechat"); in the browser, the development simulator. */
export interface WechatPlugin {
  register(options: { appId: string; universalLink: string }): Promise<{ registered: boolean }>;
  isInstalled(): Promise<{ installed: boolean }>;
  sendAuth(request: WechatAuthRequest): Promise<{ sent: boolean }>;
  pay(request: WechatPayRequest): Promise<{ sent: boolean }>;
  addListener(eventName: 'response', listener: (raw: unknown) => void): Promise<PluginListenerHandle>;
}

// Capacitor calls the web factory again for every call made before the first one has loaded, so
// the simulator is kept here: listeners added on one instance would never hear another's answers.
let simulator: Promise<WechatPlugin> | undefined;
const plugin = registerPlugin<WechatPlugin>('Wechat', {
  web: () => (simulator ??= import('./sim/wechatSim').then((m) => new m.WechatSimulator())),
});

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Reads a response as the bridge delivers it; anything malformed gives null. */
export function decodeWechatResponse(raw: unknown): WechatResponse | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const fields = raw as Record<string, unknown>;
  if (typeof fields.errCode !== 'number' || !Number.isInteger(fields.errCode)) return null;
  const common = { errCode: fields.errCode, errStr: optionalText(fields.errStr) ?? '' };
  if (fields.type === 'auth') {
    return { type: 'auth', ...common, code: optionalText(fields.code), state: optionalText(fields.state) };
  }
  if (fields.type === 'pay') {
    return { type: 'pay', ...common, returnKey: optionalText(fields.returnKey), extData: optionalText(fields.extData) };
  }
  return null;
}

/** Wraps the bridge: failures of a missing SDK become false instead of errors. */
export function createWechat(bridge: WechatPlugin): Wechat {
  const listeners = new Set<WechatResponseListener>();
  let attached: Promise<unknown> | undefined;

  function attach(): void {
    attached ??= bridge
      .addListener('response', (raw) => {
        const response = decodeWechatResponse(raw);
        if (!response) return log('wechat', 'malformed response dropped');
        for (const listener of [...listeners]) listener(response);
      })
      .catch((error: unknown) => log('wechat', 'cannot listen', String(error)));
  }

  async function attempt<T>(what: string, call: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await call();
    } catch (error) {
      log('wechat', what, 'failed', String(error));
      return fallback;
    }
  }

  return {
    register: (appId, universalLink) =>
      attempt('register', async () => (await bridge.register({ appId, universalLink })).registered, false),
    isInstalled: () => attempt('isInstalled', async () => (await bridge.isInstalled()).installed === true, false),
    sendAuth: (request) => attempt('sendAuth', async () => (await bridge.sendAuth(request)).sent, false),
    pay: (request) => attempt('pay', async () => (await bridge.pay(request)).sent, false),
    onResponse(listener) {
      attach();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The app's WeChat open SDK. */
export const wechat: Wechat = createWechat(plugin);
