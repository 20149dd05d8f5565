import { Network } from '@capacitor/network';
import { log } from './log';

/** The network-connectivity monitor. */
export interface Connectivity {
  /** Whether the device reports a network connection now. */
  isOnline(): Promise<boolean>;
  /** Calls `listener` on every change of the connection state; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Capacitor's Network plugin: the native monitor on Android, online/offline events in a browser. */
export const connectivity: Connectivity = {
  async isOnline() {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      // Without a way to tell, assume a connection so that nothing waits for one forever.
      return true;
    }
  },

  onChange(listener) {
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!removed) listener(status.connected);
    });
    return () => {
      removed = true;
      handle.then((h) => h.remove()).catch((error: unknown) => log('connectivity unsubscribe failed', String(error)));
    };
  },
};
