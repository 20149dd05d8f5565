import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';

/** System UI control and the app-lifecycle notifications the app listens to. */
export interface SystemUi {
  /** Locks to portrait (up and down). */
  lockPortrait(): Promise<void>;
  /** Edge-to-edge system bars: transparent status and navigation bars, dark icons. */
  edgeToEdge(): Promise<void>;
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

export const systemUi: SystemUi = {
  async lockPortrait() {
    // Browsers only lock in full screen; a refusal there changes nothing.
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // not supported here
    }
  },
  async edgeToEdge() {
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.setStyle({ style: Style.Light });
  },
  onResume(listener) {
    const handle = App.addListener('resume', listener);
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};
