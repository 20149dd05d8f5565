import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpCore } from '@/http/core/HttpCore';
import { useLoopbackServer } from '@/http/testing/loopbackServer';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { until } from '@/http/testing/waits';
import { GlobalData } from '@/manager/GlobalData';
import { connectivity } from '@/platform/connectivity';
import { logger } from '@/platform/log';
import { overlay } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { ApiRequest } from './ApiRequest';

// Offline: the first connection of every request is dropped, as a device without a network fails
// at once; once the connection is "back" the service answers.
const server = useLoopbackServer();
let online: boolean;
let listeners: ((online: boolean) => void)[];
let loadingShown: boolean;

const info = { nickName: '小羽', isMember: 0, quota: 5, consumedQuota: 2, productsPurchased: [] };

beforeEach(async () => {
  logger.enabled = false;
  await useMemoryStores();
  registry.reset();
  registry.put(GlobalData, new GlobalData());
  online = false;
  listeners = [];
  loadingShown = false;
  HttpCore.options.retryWaitMs = 2_000;
  vi.spyOn(overlay, 'isLoading').mockImplementation(() => loadingShown);
  vi.spyOn(connectivity, 'isOnline').mockImplementation(async () => online);
  vi.spyOn(connectivity, 'onChange').mockImplementation((listener) => {
    listeners.push(listener);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  });
  server.handler = () => (online ? { body: JSON.stringify({ code: 0, msg: '', data: [] }) } : { destroy: true });
});
afterEach(() => {
  logger.enabled = true;
  vi.restoreAllMocks();
});

function reconnect(): void {
  online = true;
  for (const listener of [...listeners]) listener(true);
}

function answerUserInfo(): void {
  server.handler = (request) => {
    if (!online) return { destroy: true };
    return { body: JSON.stringify(request.path === '/user' ? { code: 0, msg: '', data: info } : { code: 0, msg: '', data: [] }) };
  };
}

describe('a GET nothing waits for', () => {
  it.each([
    ['getHomeList', () => ApiRequest.getHomeList('remen')],
    ['getToolList', () => ApiRequest.getToolList()],
    ['getRandomSubjectList', () => ApiRequest.getRandomSubjectList()],
    ['getUserInfo', () => ApiRequest.getUserInfo()],
  ])('%s is held until the connection is back, then sent again', async (_name, call) => {
    answerUserInfo();
    let settled = false;
    const result = call().finally(() => (settled = true));
    await until(() => listeners.length === 1, 'the wait for the connection');
    expect(settled).toBe(false);
    reconnect();
    await expect(result).resolves.toBeTruthy();
    expect(server.received).toHaveLength(2);
  });
});

describe('a GET made while the loading indicator is up', () => {
  it.each([
    ['getUserInfo', () => ApiRequest.getUserInfo(), false],
    ['getHomeList', () => ApiRequest.getHomeList('remen'), []],
    ['getHistoryDetail', () => ApiRequest.getHistoryDetail('s1'), []],
    ['getHistoryDetailVip', () => ApiRequest.getHistoryDetailVip(), []],
  ])('%s fails at once without waiting for the connection', async (_name, call, failed) => {
    loadingShown = true;
    await expect(call()).resolves.toEqual(failed);
    expect(connectivity.onChange).not.toHaveBeenCalled();
    expect(server.received).toHaveLength(1);
  });

  it.each([
    ['getHistoryDetail', () => ApiRequest.getHistoryDetail('s1')],
    ['getHistoryDetailVip', () => ApiRequest.getHistoryDetailVip()],
    ['getPriceList', () => ApiRequest.getPriceList()],
    ['getHistoryList', () => ApiRequest.getHistoryList()],
  ])('%s, which screens show their indicator for, never waits for the connection', async (_name, call) => {
    await expect(call()).resolves.toEqual([]);
    expect(connectivity.onChange).not.toHaveBeenCalled();
  });

  it('does not join a user-info refresh that is held for the connection', async () => {
    answerUserInfo();
    const startUp = ApiRequest.getUserInfo();
    await until(() => listeners.length === 1, 'the wait for the connection');
    loadingShown = true;
    await expect(ApiRequest.getUserInfo()).resolves.toBe(false);
    reconnect();
    await expect(startUp).resolves.toBe(true);
    expect(GlobalData.instance.userInfo.nickName).toBe('小羽');
  });
});
