import { isDevelopmentBuild } from './device';
import { navigator } from './navigator';

/** What a development build offers the browser console (and the browser tests). */
export interface DevHooks {
  /** Opens a screen by its route name, as a tap on its entry would. */
  open(route: string): boolean;
}

/** Installs `window.__quillmateDev` in development builds; a production build has none. */
export function installDevHooks(developmentBuild: boolean = isDevelopmentBuild()): void {
  if (!developmentBuild || typeof window === 'undefined') return;
  const hooks: DevHooks = { open: (route) => navigator.open(route) };
  (window as unknown as { __quillmateDev?: DevHooks }).__quillmateDev = hooks;
}
