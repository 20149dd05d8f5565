import { Controller, registry } from '@/platform/registry';
import { log } from '@/platform/log';
import { systemUi } from '@/platform/systemUi';
import { Routes } from '@/route';
import { InnerStorage } from '@/storage/InnerStorage';
import { Storage, StorageKeys } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { AdManager } from './AdManager';
import type { GlobalData } from './GlobalData';
import { PushManager } from './PushManager';
import { RateManager } from './RateManager';

/** The root controller: registered once by start-up, holds nothing. */
export class MainController extends Controller {}

/** The consent-gated start-up steps, in their order. */
export const consentedStartupSteps: readonly { label: string; run: () => Promise<void> }[] = [
  { label: 'PushManager.initJPush', run: () => PushManager.initJPush() },
  { label: 'DeviceInfo.initDeviceInfo', run: () => DeviceInfo.initDeviceInfo() },
  { label: 'RateManager.initData', run: () => RateManager.initData() },
  { label: 'AdManager.config', run: () => AdManager.config() },
];

/** Runs every consent-gated step in order; a failing step is logged and the app starts anyway. */
export async function startConsentedServices(steps = consentedStartupSteps): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log(step.label + ' failed', String(error));
    }
  }
}

/** The first route: "/welcome" until consent is stored, then "/home" with a session, else "/login". */
export function decideFirstRoute(globalData: GlobalData, store: InnerStorage = InnerStorage.instance): string {
  if (store.getBool(StorageKeys.isAgreePrivacy) !== true) return Routes.welcome;
  return globalData.isLogin.value ? Routes.home : Routes.login;
}

/**
 * The start-up order: open the preferences; only with consent stored, the four held-back
 * services; lock to portrait; register the root controller; then show the root view.
 */
export async function startApp(showRootView: () => void): Promise<void> {
  await InnerStorage.instance.init();
  if (Storage.isAgreePrivacy) await startConsentedServices();
  await systemUi.lockPortrait();
  registry.put(MainController, new MainController());
  showRootView();
}
