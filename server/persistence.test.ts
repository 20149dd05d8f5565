/*
 * Checks that service data outlives its process in two ways. The first test closes an in-process
 * service and opens a second on the same folder; the other runs the service as a child process,
 * kills it and starts it again. In both, the device code must lead back to the same user and the
 * old access token must still work.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDataDir, killHard, newDeviceCode, startServiceProcess, startTestService, type ServiceProcess } from './testSupport';

describe('restart on the same data folder', () => {
  it('keeps users, sessions, counters, history and orders', async () => {
    const dataDir = freshDataDir();
    const first = await startTestService({}, dataDir);
    const deviceCode = newDeviceCode();
    const me = await first.guest(deviceCode);
    await first.call('POST', '/user/decreaseQuota', { token: me.accessToken });
    // Written straight through the repository, which takes a numeric user id while the session
    // carries it as a string.
    await first.app.repo.history.appendHistory({ userId: Number(me.userID), sessionID: '42', chatKey: 'recipe', groupID: 'g', messageType: 0, content: '番茄炒蛋' });
    const order = (await first.call<{ outTradeNo: string }>('POST', '/payment/weixin/createOrder', { token: me.accessToken, body: { price: 600 } })).body.data!;
    await first.close(false);

    const second = await startTestService({}, dataDir);
    // The second service has its own clock, so it is set to the first one's time and no time
    // passes across the restart.
    second.clock.value = first.clock.value;
    expect((await second.guest(deviceCode)).userID).toBe(me.userID);
    const user = await second.call<{ consumedQuota: number }>('GET', '/user', { token: me.accessToken });
    expect(user.body.data!.consumedQuota).toBe(1);
    const history = await second.call<{ itemText: string }[]>('GET', '/history/getHistoryRecords', { token: me.accessToken });
    expect(history.body.data!.map((h) => h.itemText)).toEqual(['家常菜谱']);
    // The order was created before the restart, so paying it here needs its stored record.
    await second.call('POST', '/dev/wechat/pay', { body: { outTradeNo: order.outTradeNo } });
    expect((await second.call('POST', '/payment/weixin/paymentCompleted', { token: me.accessToken, body: order })).body.code).toBe(0);
    await second.close();
  });
});

async function post<T>(base: string, path: string, body: unknown, token?: string): Promise<{ code: number; data: T }> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return response.json() as Promise<{ code: number; data: T }>;
}

describe('a killed service process', () => {
  let running: ServiceProcess | undefined;
  const dataDir = freshDataDir();
  afterEach(async () => {
    // A passing test ends with its second process still running, so that is stopped before its
    // data folder is removed.
    if (running && running.child.exitCode === null) await killHard(running);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('has every answered write after a SIGKILL and a restart', async () => {
    running = await startServiceProcess(dataDir);
    const deviceCode = newDeviceCode();
    const me = (await post<{ userID: string; accessToken: string }>(running.base, '/login/guest', { deviceCode })).data;
    await post(running.base, '/user/pushTokenUpload', { pushToken: 'push-1' }, me.accessToken);
    await post(running.base, '/dev/user/quota', { userID: me.userID, quota: 4, consumedQuota: 3 });
    // SIGKILL cannot be handled, so no shutdown code runs and only what was already stored when
    // each call was answered can remain.
    await killHard(running);

    running = await startServiceProcess(dataDir);
    const again = await post<{ userID: string }>(running.base, '/login/guest', { deviceCode });
    expect(again.data.userID).toBe(me.userID);
    const user = await fetch(`${running.base}/user`, { headers: { token: me.accessToken } });
    expect(((await user.json()) as { data: { quota: number; consumedQuota: number } }).data).toMatchObject({ quota: 4, consumedQuota: 3 });
  });
});
