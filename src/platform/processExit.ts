import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Ends the app. */
export interface ProcessExit {
  /** Ends the process (exit code 0 on Android: a normal finish). */
  exit(code?: number): void;
  /** Runs before a browser "exit" replaces the page (e.g. unmounting the root view). */
  beforeExit(hook: () => void): () => void;
}

const CLOSED_TEXT = 'Quillmate 已退出';
const hooks = new Set<() => void>();

function showClosedPage(): void {
  // A page cannot close itself; the app is unmounted and the page says it has closed.
  document.title = CLOSED_TEXT;
  const page = document.createElement('div');
  page.setAttribute('data-testid', 'app-exited');
  page.style.cssText = 'display:flex;align-items:center;justify-content:center;height:100%;font-size:16px;color:#666;';
  page.textContent = CLOSED_TEXT;
  document.body.replaceChildren(page);
}

export const processExit: ProcessExit = {
  exit() {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    for (const hook of [...hooks]) hook();
    if (typeof document !== 'undefined') showClosedPage();
  },
  beforeExit(hook) {
    hooks.add(hook);
    return () => hooks.delete(hook);
  },
};
