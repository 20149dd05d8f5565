import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { dialogTable, screenTable } from '@/screens';
import { navigator } from '../navigator';
import { overlay } from '../overlay';
import StackView from '../StackView.vue';

/** Lets lazily loaded screens and dialogs load and draw (real I/O, not timers, moves it on). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flushPromises();
}

/**
 * The app's stack view, mounted with `routes` opened in order (the last on top). Their screens
 * and the `dialogs` named are loaded first, so they draw within one `settle`.
 */
export async function mountStack(routes: string[], dialogs: string[] = []): Promise<VueWrapper> {
  navigator.configure(screenTable, dialogTable);
  await Promise.all([...routes.map((route) => navigator.screenOf(route)?.()), ...dialogs.map((name) => navigator.preloadDialog(name))]);
  const [first, ...rest] = routes;
  navigator.resetTo(first);
  for (const route of rest) navigator.open(route);
  const root = mount(StackView, { attachTo: document.body });
  await settle();
  return root;
}

/** The overlay as a test sees it: the toasts shown (both styles) and whether the indicator is up. */
export function watchOverlay(): { toasts: string[]; centerToasts: string[]; loading: () => boolean } {
  const toasts: string[] = [];
  const centerToasts: string[] = [];
  let loading = false;
  vi.spyOn(overlay, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(overlay, 'centerToast').mockImplementation((text) => void centerToasts.push(text));
  vi.spyOn(overlay, 'showLoading').mockImplementation(() => void (loading = true));
  vi.spyOn(overlay, 'hideLoading').mockImplementation(() => void (loading = false));
  return { toasts, centerToasts, loading: () => loading };
}
