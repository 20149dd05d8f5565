/**
 * Compiled-in settings, read once from the build environment (VITE_* variables).
 * Every key, id and address the app uses is defined here and nowhere else.
 */
const env: Partial<ImportMetaEnv> = (import.meta as { env?: ImportMetaEnv }).env ?? {};

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export interface Settings {
  /** Base address of the service's JSON API. Default: the origin the page was served from. */
  apiBase: string;
  /** Origin of the chat WebSocket. Default: the page origin with ws:// or wss://. */
  wsOrigin: string;
  /** WeChat open platform app id. */
  wechatAppId: string;
  /** WeChat universal link for iOS-style callbacks. */
  wechatUniversalLink: string;
  /** JPush app key. */
  jpushAppKey: string;
  /** Rewarded-video ad SDK app id and placement id. */
  adAppId: string;
  adPlacementId: string;
  /** Native configuration SDK key and app id. */
  tmsdkKey: string;
  tmsdkAppId: string;
  /** Support e-mail address shown to users. */
  supportEmail: string;
  /** Device brand to report instead of the real one (development only, e.g. "HUAWEI"). Default: none. */
  deviceBrand: string | undefined;
  /** Milliseconds without any frame after which a chat stream is given up. Default: 60000. */
  chatStreamTimeoutMs: number;
  /** Version name of the app package. Default: the package.json version. */
  appVersion: string;
  /** Package name of the app. */
  packageName: string;
}

function buildSettings(): Settings {
  const apiBase = text(env.VITE_API_BASE, pageOrigin()).replace(/\/+$/, '');
  const wsOrigin = text(env.VITE_WS_ORIGIN, pageOrigin().replace(/^http/, 'ws')).replace(/\/+$/, '');
  return {
    apiBase,
    wsOrigin,
    wechatAppId: text(env.VITE_WECHAT_APP_ID, 'wx5f3c0a9e2b7d4c61'),
    wechatUniversalLink: text(env.VITE_WECHAT_UNIVERSAL_LINK, 'https://quillmate.app/wx/'),
    jpushAppKey: text(env.VITE_JPUSH_APP_KEY, '3c9e1f0b7a5d2e8c4b6a1f09'),
    adAppId: text(env.VITE_AD_APP_ID, '38412'),
    adPlacementId: text(env.VITE_AD_PLACEMENT_ID, '7350001'),
    tmsdkKey: text(env.VITE_TMSDK_KEY, '7c1e0f93b25a48d6a0e3c9f14b7d2e58'),
    tmsdkAppId: text(env.VITE_TMSDK_APP_ID, '1048576203'),
    supportEmail: text(env.VITE_SUPPORT_EMAIL, 'support@quillmate.app'),
    deviceBrand: env.VITE_DEVICE_BRAND || undefined,
    chatStreamTimeoutMs: Number(text(env.VITE_CHAT_STREAM_TIMEOUT_MS, '60000')),
    appVersion: text(env.VITE_APP_VERSION, typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0'),
    packageName: text(env.VITE_PACKAGE_NAME, 'com.quillmate.app'),
  };
}

/** The settings in force. Tests may change fields with `overrideSettings`. */
export const settings: Settings = buildSettings();

/** Replaces some settings (tests, development tools); returns a function that restores them. */
export function overrideSettings(patch: Partial<Settings>): () => void {
  const saved = { ...settings };
  Object.assign(settings, patch);
  return () => {
    Object.assign(settings, saved);
  };
}
