/** Opens an address with whatever application handles it. */
export interface UrlOpener {
  /** Completes with whether the platform accepted the address. */
  open(url: string): Promise<boolean>;
}

export const urlOpener: UrlOpener = {
  async open(url) {
    if (typeof window === 'undefined') return false;
    // In the Android web view Capacitor hands addresses outside the app to the system (an intent).
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // cross-origin windows refuse the write; they have no opener access anyway
    }
    return true;
  },
};
