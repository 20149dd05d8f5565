// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/platform/navigator';
import { overlay } from '@/platform/overlay';
import { processExit } from '@/platform/processExit';
import { registry } from '@/platform/registry';
import { systemUi } from '@/platform/systemUi';
import { Routes } from '@/routes';
import { dialogTable, screenTable } from '@/screens';
import { InnerStorage } from '@/storage/InnerStorage';
import { Storage } from '@/storage/Storage';
import { freshInstall } from '@/storage/testing';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { AdManager } from '@/manager/AdManager';
import { PushManager } from '@/manager/PushManager';
import { RateManager } from '@/manager/RateManager';
import { RETRY_TOAST, WelcomeController } from './WelcomeController';

let install: ReturnType<typeof freshInstall>;
let order: string[];

type Agreeable = { onAgree: () => void; onRefuse: () => void; waitSeconds: number };
const consentDialogs = () => navigator.stack.filter((e) => e.name === 'privacy');
const consentProps = () => consentDialogs()[0].args as unknown as Agreeable;

function recordStep<T extends object>(target: T, method: keyof T & string, label: string, fail = false) {
  return vi.spyOn(target, method as never).mockImplementation((async () => {
    order.push(label);
    if (fail) throw new Error(label + ' failed');
  }) as never);
}

beforeEach(async () => {
  install = freshInstall();
  await InnerStorage.instance.init();
  registry.reset();
  navigator.configure(screenTable, dialogTable);
  navigator.resetTo(Routes.welcome);
  order = [];
  vi.spyOn(overlay, 'toast').mockImplementation(() => undefined);
});

afterEach(() => {
  install.restore();
  vi.restoreAllMocks();
});

function stubServices(failing: string[] = []) {
  recordStep(DeviceInfo, 'initDeviceInfo', 'device', failing.includes('device'));
  recordStep(RateManager, 'initData', 'rate', failing.includes('rate'));
  recordStep(PushManager, 'initJPush', 'push', failing.includes('push'));
  recordStep(AdManager, 'config', 'adConfig', failing.includes('adConfig'));
  vi.spyOn(AdManager, 'loadAd').mockImplementation(() => void order.push('adLoad'));
}

describe('WelcomeController', () => {
  it('agreeing closes the dialog, runs the steps in order, stores consent and resets to "/login"', async () => {
    stubServices();
    const controller = new WelcomeController();
    controller.askConsent();
    consentProps().onAgree();
    expect(consentDialogs()).toHaveLength(0);
    await vi.waitFor(() => expect(navigator.routeNames).toEqual(['/login']));
    expect(order).toEqual(['device', 'rate', 'push', 'adConfig', 'adLoad']);
    expect(localStorage.getItem('CapacitorStorage.is_agree_privacy')).toBe('true');
  });

  it.each([['rate'], ['push'], ['adConfig']])('a failing %s step is logged and the user still reaches "/login"', async (failing) => {
    stubServices([failing]);
    await new WelcomeController().agree();
    expect(navigator.routeNames).toEqual(['/login']);
    expect(Storage.isAgreePrivacy).toBe(true);
  });

  it('a failing device identity asks again, without a wait, and stores no consent', async () => {
    stubServices(['device']);
    await new WelcomeController().agree();
    expect(navigator.routeNames).toEqual(['/welcome']);
    expect(consentDialogs()).toHaveLength(1);
    expect(consentProps().waitSeconds).toBe(0);
    await vi.waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(RETRY_TOAST));
    expect(localStorage.getItem('CapacitorStorage.is_agree_privacy')).toBeNull();
    expect(order).toEqual(['device']);
  });

  it('refusing ends the app and writes no preference', () => {
    stubServices();
    const exit = vi.spyOn(processExit, 'exit').mockImplementation(() => undefined);
    new WelcomeController().askConsent();
    consentProps().onRefuse();
    expect(exit).toHaveBeenCalledWith(0);
    expect(order).toEqual([]);
    expect(Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))).toEqual([]);
  });

  it('the consent dialog ignores the back action', () => {
    new WelcomeController().askConsent();
    navigator.back();
    expect(consentDialogs()).toHaveLength(1);
  });

  it('goes edge-to-edge when first drawn and each time the app comes back to the front, until the screen leaves', () => {
    const resumeListeners = new Set<() => void>();
    vi.spyOn(systemUi, 'onResume').mockImplementation((listener) => {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    });
    const edgeToEdge = vi.spyOn(systemUi, 'edgeToEdge').mockResolvedValue();
    const controller = registry.put(WelcomeController, new WelcomeController(), navigator.currentRoute!.id);
    controller.onReady();
    expect(edgeToEdge).toHaveBeenCalledTimes(1);

    for (const resume of [...resumeListeners]) resume();
    for (const resume of [...resumeListeners]) resume();
    expect(edgeToEdge).toHaveBeenCalledTimes(3);

    navigator.resetTo(Routes.login);
    expect(resumeListeners.size).toBe(0);
  });
});
