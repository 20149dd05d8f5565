// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/platform/registry';
import { systemUi } from '@/platform/systemUi';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { categoryPrefetch } from '@/controller/categoryPrefetch';
import { AdManager } from './AdManager';
import { PushManager } from './PushManager';
import { RateManager } from './RateManager';
import { InnerStorage } from '@/storage/InnerStorage';
import { freshInstall } from '@/storage/testing';
import { GlobalData } from './GlobalData';
import { navigator } from '@/platform/navigator';
import { logger } from '@/platform/log';
import { Routes } from '@/routes';
import { dialogTable, screenTable } from '@/screens';
import { decideFirstRoute, expectedFirstRoute, startApp, startConsentedServices } from './MainController';

let install: ReturnType<typeof freshInstall>;

beforeEach(async () => {
  install = freshInstall();
  registry.reset();
});

afterEach(() => {
  install.restore();
  registry.reset();
});

describe('first route', () => {
  it.each([
    ['nothing stored', {}, '/welcome'],
    ['consent stored as false', { is_agree_privacy: 'false' }, '/welcome'],
    ['consent stored as something else than a Boolean', { is_agree_privacy: '"true"' }, '/welcome'],
    ['a token without consent', { access_token: '"t"' }, '/welcome'],
    ['consent and no token', { is_agree_privacy: 'true' }, '/login'],
    ['consent and an empty-string token', { is_agree_privacy: 'true', access_token: '""' }, '/home'],
    ['consent and a token', { is_agree_privacy: 'true', access_token: '"abc"' }, '/home'],
  ])('%s → %s', async (_name, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    await InnerStorage.instance.init();
    const globalData = registry.put(GlobalData, new GlobalData());
    expect(decideFirstRoute(globalData)).toBe(expected);
    expect(expectedFirstRoute()).toBe(expected);
  });
});

describe('consent-gated start-up', () => {
  it('runs the steps in order and goes on past a failing one', async () => {
    const ran: string[] = [];
    const step = (label: string, fail = false) => ({
      label,
      run: vi.fn(async () => {
        ran.push(label);
        if (fail) throw new Error(label + ' broke');
      }),
    });
    await expect(startConsentedServices([step('push'), step('device', true), step('rate'), step('ad')])).resolves.toBeUndefined();
    expect(ran).toEqual(['push', 'device', 'rate', 'ad']);
  });
});

describe('startApp', () => {
  function watchStartUp() {
    const order: string[] = [];
    const record = (label: string) => async () => void order.push(label);
    vi.spyOn(PushManager, 'initJPush').mockImplementation(record('push'));
    vi.spyOn(DeviceInfo, 'initDeviceInfo').mockImplementation(record('device'));
    vi.spyOn(RateManager, 'initData').mockImplementation(record('rate'));
    vi.spyOn(AdManager, 'config').mockImplementation(record('ad'));
    vi.spyOn(systemUi, 'lockPortrait').mockImplementation(record('portrait'));
    vi.spyOn(categoryPrefetch, 'prefetch').mockImplementation((type) => void order.push(`catalogue ${type}`));
    return order;
  }

  afterEach(() => {
    vi.restoreAllMocks();
    navigator.configure(screenTable, dialogTable);
  });

  /** Route table whose screens record when they are asked for; `failing` screens reject. */
  function recordScreenLoads(order: string[], failing: string[] = []) {
    navigator.configure(
      screenTable.map(({ name }) => ({
        name,
        screen: () => {
          order.push(`load ${name}`);
          return failing.includes(name) ? Promise.reject(new Error('chunk missing')) : Promise.resolve({ default: {} });
        },
      })),
    );
  }

  it.each([
    ['without consent none of the four services starts', {}, ['portrait', 'root']],
    ['with consent false none starts either', { is_agree_privacy: 'false' }, ['portrait', 'root']],
    ['with consent they start in order, and the sign-in screen waits for them', { is_agree_privacy: 'true' }, ['portrait', 'push', 'device', 'rate', 'ad', 'root']],
    [
      'with consent and a session the home shell is shown without waiting for them',
      { is_agree_privacy: 'true', access_token: '"t"' },
      ['catalogue total', 'portrait', 'root', 'push', 'device', 'rate', 'ad'],
    ],
  ])('%s', async (_name, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    const order = watchStartUp();
    await startApp(() => order.push('root'));
    expect(order).toEqual(expected);
  });

  it.each([
    ['first launch', {}, ['load /welcome', 'portrait', 'root']],
    ['consent without a session', { is_agree_privacy: 'true' }, ['load /login', 'portrait', 'push', 'device', 'rate', 'ad', 'root']],
    ['consent and a session', { is_agree_privacy: 'true', access_token: '"t"' }, ['load /home', 'catalogue total', 'portrait', 'root', 'push', 'device', 'rate', 'ad']],
  ])('%s: only the first screen starts loading, before the held-back services', async (_name, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    const order = watchStartUp();
    recordScreenLoads(order);
    await startApp(() => order.push('root'));
    expect(order).toEqual(expected);
  });

  it('a screen that fails to load early is logged and start-up goes on', async () => {
    localStorage.setItem('CapacitorStorage.is_agree_privacy', 'true');
    localStorage.setItem('CapacitorStorage.access_token', '"t"');
    const order = watchStartUp();
    recordScreenLoads(order, [Routes.home]);
    const lines: string[] = [];
    vi.spyOn(logger, 'line').mockImplementation((...parts) => void lines.push(parts.join(' ')));
    await startApp(() => order.push('root'));
    await Promise.resolve();
    expect(order).toEqual(['load /home', 'catalogue total', 'portrait', 'root', 'push', 'device', 'rate', 'ad']);
    expect(lines).toContainEqual(expect.stringContaining('preload /home failed'));
  });
});
