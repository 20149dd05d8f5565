import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app';
import { freshDataDir } from '../../server/testSupport';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { GlobalData } from '@/manager/GlobalData';
import { connectivity } from '@/platform/connectivity';
import { logger } from '@/platform/log';
import { registry } from '@/platform/registry';
import { overrideSettings } from '@/settings';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { ApiRequest } from './ApiRequest';

// The client against the reference service: the two halves must agree on every wire shape.
let app: FastifyInstance;
let dataDir: string;
let restoreSettings: () => void;
const smsCodes = new Map<string, string>();
const origin = (): string => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

beforeAll(async () => {
  dataDir = freshDataDir();
  app = await buildServer({ dataDir, devMode: true, onSmsCode: (phone, code) => smsCodes.set(phone, code) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  restoreSettings = overrideSettings({ apiBase: origin() });
  vi.spyOn(logger, 'line').mockImplementation(() => undefined);
  vi.spyOn(connectivity, 'isOnline').mockResolvedValue(true);
  await useMemoryStores();
  registry.put(GlobalData, new GlobalData());
  DeviceInfo.appVersion = '1.0.0';
  await DeviceInfo.generateUUID();
});
afterAll(async () => {
  restoreSettings();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(): Promise<void> {
  const user = await ApiRequest.guestLogin();
  expect(user?.accessToken).not.toBe('');
  await Storage.setAccessToken(user!.accessToken);
}

describe('against the reference service', () => {
  it('signs the same device in as the same guest, and refuses user calls without a token', async () => {
    const first = await ApiRequest.guestLogin();
    const second = await ApiRequest.guestLogin();
    expect(first?.userID).toBeTruthy();
    expect(second?.userID).toBe(first?.userID);
    await Storage.setAccessToken(null);
    await expect(ApiRequest.getUserInfo()).resolves.toBe(false);
    await expect(ApiRequest.consumeQuota()).resolves.toBeNull();
  });

  it('refreshes the session and charges a question', async () => {
    await signIn();
    await expect(ApiRequest.getUserInfo()).resolves.toBe(true);
    const before = GlobalData.instance.userInfo.consumedQuota;
    const quota = await ApiRequest.consumeQuota();
    expect(quota?.orderID).toMatch(/.+/);
    await ApiRequest.getUserInfo();
    expect(GlobalData.instance.userInfo.consumedQuota).toBe(before + 1);
  });

  it('reads the catalogue, tools, subjects and prices', async () => {
    for (const key of ['total', 'zhichang', 'chuangzuo', 'shenghuo', 'tool']) {
      expect((await ApiRequest.getHomeList(key)).length).toBeGreaterThan(0);
    }
    expect(await ApiRequest.getHomeList('nonexistent')).toEqual([]);
    expect((await ApiRequest.getToolList()).length).toBeGreaterThan(0);
    expect((await ApiRequest.getRandomSubjectList()).length).toBeGreaterThan(0);
    const prices = await ApiRequest.getPriceList();
    expect(prices.every((price) => Number.isInteger(price.firstPrice))).toBe(true);
    expect(prices.length).toBeGreaterThan(0);
  });

  it('orders a membership, pays it in the simulator and verifies it', async () => {
    const [plan] = await ApiRequest.getPriceList();
    const order = await ApiRequest.createOrder(plan.firstPrice);
    expect(order?.outTradeNo).toBeTruthy();
    await fetch(`${origin()}/dev/wechat/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ outTradeNo: order!.outTradeNo }),
    });
    await expect(ApiRequest.verifyWxPay(order!.outTradeNo)).resolves.toBe(true);
    await ApiRequest.getUserInfo();
    expect(GlobalData.instance.isMember.value).toBe(true);
    const other = await ApiRequest.createOrder(plan.firstPrice);
    await expect(ApiRequest.closeOrder(other!.outTradeNo)).resolves.toBe(true);
  });

  it('lists, reopens and deletes a stored conversation', async () => {
    const user = await ApiRequest.guestLogin();
    await Storage.setAccessToken(user!.accessToken);
    await expect(ApiRequest.getHistoryList()).resolves.toEqual([]);
    const entry = { userId: Number(user!.userID), sessionID: '1767000000000', chatKey: 'weekly_report', groupID: 'g-1' };
    await app.repo.history.appendHistory({ ...entry, messageType: 0, content: '写周报' });
    await app.repo.history.appendHistory({ ...entry, messageType: 1, content: '本周完成了……', locked: false });

    const [record] = await ApiRequest.getHistoryList();
    expect(record.sessionID).toBe('1767000000000');
    expect(record.recordTimeStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const messages = await ApiRequest.getHistoryDetail('1767000000000');
    expect(messages.map((m) => [m.messageType === 0, m.messageContent, m.locked])).toEqual([
      [true, '写周报', 0],
      [false, '本周完成了……', 0],
    ]);
    await expect(ApiRequest.deleteHistory(['1767000000000'])).resolves.toBe(true);
    await expect(ApiRequest.getHistoryList()).resolves.toEqual([]);
  });

  it('signs in by phone with the SMS code', async () => {
    await expect(ApiRequest.sendCode('13800138000')).resolves.toBe(true);
    const code = smsCodes.get('13800138000');
    expect(code).toBeTruthy();
    const user = await ApiRequest.loginPhone(code!, '13800138000');
    expect(user?.accessToken).toBeTruthy();
    await expect(ApiRequest.loginPhone('000000', '13800138000')).resolves.toSatisfy((u) => u === null || u.accessToken === '');
  });

  it('accepts a complaint without screenshots and a push token', async () => {
    await signIn();
    await expect(ApiRequest.feedback('13800138000', '回答里有广告', [])).resolves.toBe(true);
    await expect(ApiRequest.uploadJPushToken('1a0018970a1b2c3d')).resolves.toBe(true);
  });

  it('deletes the account, after which its token no longer works', async () => {
    await signIn();
    await expect(ApiRequest.logout()).resolves.toBe(true);
    await expect(ApiRequest.getUserInfo()).resolves.toBe(false);
  });
});
