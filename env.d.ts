/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_WS_ORIGIN?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
  readonly VITE_JPUSH_APP_KEY?: string;
  readonly VITE_AD_APP_ID?: string;
  readonly VITE_AD_PLACEMENT_ID?: string;
  readonly VITE_TMSDK_KEY?: string;
  readonly VITE_TMSDK_APP_ID?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_DEVICE_BRAND?: string;
  readonly VITE_CHAT_STREAM_TIMEOUT_MS?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_PACKAGE_NAME?: string;
}

declare const __APP_VERSION__: string;
