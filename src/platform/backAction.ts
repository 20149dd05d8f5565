import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { navigator } from './navigator';

/**
 * Maps the browser's back (popstate) and Android's back button to `navigator.back()`.
 * The browser keeps one spare history entry so that back never leaves the app.
 */
export function installBackAction(): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', () => navigator.back());
    return;
  }
  if (typeof window === 'undefined') return;
  history.replaceState({ qmBase: true }, '');
  history.pushState({ qmTrap: true }, '');
  window.addEventListener('popstate', () => {
    navigator.back();
    history.pushState({ qmTrap: true }, '');
  });
}
