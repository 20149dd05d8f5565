import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { whenIdle } from './idle';
import { nativeOr } from './nativePlugin';

/** System UI control and the app-lifecycle notifications the app listens to. */
export interface SystemUi {
  /** Locks to portrait (up and down). */
  lockPortrait(): Promise<void>;
  /** Edge-to-edge system bars: transparent status and navigation bars, dark icons. */
  edgeToEdge(): Promise<void>;
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** The native bridge ("SystemUi") of the Android build. */
export interface SystemUiPlugin {
  /** Portrait up and down by the sensor (SCREEN_ORIENTATION_SENSOR_PORTRAIT). */
  lockPortrait(): Promise<void>;
  /** Both bars transparent with dark icons, the page drawn behind them. */
  edgeToEdge(): Promise<void>;
}

export const SYSTEM_UI_PLUGIN = 'SystemUi';

type BarsAndOrientation = Pick<SystemUi, 'lockPortrait' | 'edgeToEdge'>;

/** Without the app's plugin: what Capacitor's own plugins can do. */
const withoutNativePlugin: BarsAndOrientation = {
  async lockPortrait() {
    // The web's "portrait" allows both portrait orientations (on Android the plugin's "portrait"
    // would pin upright only, which is why the Android build has its own plugin). Browsers lock only
    // in full screen and a refusal there changes nothing, so start-up does not wait for the answer.
    const lock = () => void ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
    // In a browser the first call loads the plugin's web code, a few ms of the first screen's frame.
    if (Capacitor.isNativePlatform()) lock();
    else whenIdle(lock);
  },
  async edgeToEdge() {
    // a browser has no system bars to change
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.setStyle({ style: Style.Light });
  },
};

const barsAndOrientation = nativeOr<SystemUiPlugin, BarsAndOrientation>(
  SYSTEM_UI_PLUGIN,
  (bridge) => ({ lockPortrait: () => bridge.lockPortrait(), edgeToEdge: () => bridge.edgeToEdge() }),
  () => withoutNativePlugin,
);

export const systemUi: SystemUi = {
  lockPortrait: () => barsAndOrientation.lockPortrait(),
  edgeToEdge: () => barsAndOrientation.edgeToEdge(),
  onResume(listener) {
    const handle = App.addListener('resume', listener);
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};
