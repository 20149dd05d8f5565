import { prefetchFirstCategory } from '@/controller/categoryPrefetch';
import { log } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { systemUi } from '@/platform/systemUi';
import { Routes } from '@/routes';
import { InnerStorage } from '@/storage/InnerStorage';
import { Storage, StorageKeys } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import type { GlobalData } from './GlobalData';
import { loadAdManager, loadPushManager, loadRateManager } from './lazyManagers';

/** The consent-gated start-up steps, in their order. */
export const consentedStartupSteps: readonly { label: string; run: () => Promise<void> }[] = [
  { label: 'PushManager.initJPush', run: async () => (await loadPushManager()).initJPush() },
  { label: 'DeviceInfo.initDeviceInfo', run: () => DeviceInfo.initDeviceInfo() },
  { label: 'RateManager.initData', run: async () => (await loadRateManager()).initData() },
  { label: 'AdManager.config', run: async () => (await loadAdManager()).config() },
];

/** Runs a set-up step of a platform service; a failure is logged and start-up goes on. Completes with whether it worked. */
export async function runGuarded(label: string, step: () => Promise<void>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    log(label + ' failed', String(error));
    return false;
  }
}

/** Runs every consent-gated step in order; a failing step is logged and the app starts anyway. */
export async function startConsentedServices(steps = consentedStartupSteps): Promise<void> {
  for (const step of steps) await runGuarded(step.label, step.run);
}

function firstRoute(store: InnerStorage, isLogin: boolean): string {
  if (store.getBool(StorageKeys.isAgreePrivacy) !== true) return Routes.welcome;
  return isLogin ? Routes.home : Routes.login;
}

/** The first route: "/welcome" until consent is stored, then "/home" with a session, else "/login". */
export function decideFirstRoute(globalData: GlobalData, store: InnerStorage = InnerStorage.instance): string {
  return firstRoute(store, globalData.isLogin.value);
}

/** The first route as the stored preferences point to it before `GlobalData` exists (its `isLogin` starts from the same key). */
export function expectedFirstRoute(store: InnerStorage = InnerStorage.instance): string {
  return firstRoute(store, store.getString(StorageKeys.accessToken) !== undefined);
}

/**
 * Starts loading the code of the first screen without waiting for it, so that it is fetched and
 * parsed while the start-up steps run; the root view then finds it loaded.
 */
export function preloadFirstScreen(store: InnerStorage = InnerStorage.instance): void {
  const route = expectedFirstRoute(store);
  const load = navigator.screenOf(route);
  if (!load) return;
  // a failed preload is only logged: the root view asks for the screen itself and deals with a failure there
  new Promise((resolve) => resolve(load())).catch((error: unknown) => log('preload ' + route + ' failed', String(error)));
}

/**
 * Starts the first read of the device code (kept in memory from then on), so that the key it is
 * sealed with comes out of IndexedDB while the first screen's code loads, not behind its first
 * requests. Only with consent stored.
 */
function preloadDeviceCode(): void {
  // a failed read is not remembered: the device values' own read tries again and handles it
  void Storage.uuid().catch((error: unknown) => log('preload device code failed', String(error)));
}

/**
 * The start-up order: open the preferences, lock to portrait, then, only with consent stored, the
 * four held-back services in their order. The first screen's code loads meanwhile, and a start
 * into the home screen asks for the catalogue's first category at once: the request code comes with
 * the start-up code, so on a slow phone the answer is there by the time the catalogue is drawn.
 * The root view does not wait for the services (the device values alone take a few hundred ms
 * on a slow phone): requests wait for the device values in their headers instead. Only the
 * sign-in screen, which reads the device brand when it is created, is shown after them.
 */
export async function startApp(showRootView: () => void): Promise<void> {
  await InnerStorage.instance.init();
  const route = expectedFirstRoute();
  preloadFirstScreen();
  if (Storage.isAgreePrivacy) preloadDeviceCode();
  if (route === Routes.home) prefetchFirstCategory();
  await systemUi.lockPortrait();
  if (!Storage.isAgreePrivacy) {
    showRootView();
    return;
  }
  const services = startConsentedServices();
  if (route === Routes.login) await services;
  showRootView();
  await services;
}
