import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDataDir, newDeviceCode, startTestService } from './testSupport';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('restart on the same data folder', () => {
  it('keeps users, sessions, counters, history and orders', async () => {
    const dataDir = freshDataDir();
    const first = await startTestService({}, dataDir);
    const deviceCode = newDeviceCode();
    const me = await first.guest(deviceCode);
    await first.call('POST', '/user/decreaseQuota', { token: me.accessToken });
    first.app.repo.history.appendHistory({ userId: Number(me.userID), sessionID: '42', chatKey: 'recipe', groupID: 'g', messageType: 0, content: '番茄炒蛋' });
    const order = (await first.call<{ outTradeNo: string }>('POST', '/payment/weixin/createOrder', { token: me.accessToken, body: { price: 600 } })).body.data!;
    await first.close(false);

    const second = await startTestService({}, dataDir);
    second.clock.value = first.clock.value;
    expect((await second.guest(deviceCode)).userID).toBe(me.userID);
    const user = await second.call<{ consumedQuota: number }>('GET', '/user', { token: me.accessToken });
    expect(user.body.data!.consumedQuota).toBe(1);
    const history = await second.call<{ itemText: string }[]>('GET', '/history/getHistoryRecords', { token: me.accessToken });
    expect(history.body.data!.map((h) => h.itemText)).toEqual(['家常菜谱']);
    await second.call('POST', '/dev/wechat/pay', { body: { outTradeNo: order.outTradeNo } });
    expect((await second.call('POST', '/payment/weixin/paymentCompleted', { token: me.accessToken, body: order })).body.code).toBe(0);
    await second.close();
  });
});

interface Running { child: ChildProcess; base: string }

function startProcess(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectDir,
    env: { ...process.env, QUILLMATE_PORT: '0', QUILLMATE_HOST: '127.0.0.1', QUILLMATE_DATA_DIR: dataDir, QUILLMATE_DEV: '1', QUILLMATE_LOG: '0', QUILLMATE_STATIC_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillmate is running at (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1] });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
}

function killHard({ child }: Running): Promise<void> {
  return new Promise((resolve) => {
    child.on('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function post<T>(base: string, path: string, body: unknown, token?: string): Promise<{ code: number; data: T }> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return response.json() as Promise<{ code: number; data: T }>;
}

describe('a killed service process', () => {
  let running: Running | undefined;
  const dataDir = freshDataDir();
  afterEach(async () => {
    if (running && running.child.exitCode === null) await killHard(running);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('has every answered write after a SIGKILL and a restart', async () => {
    running = await startProcess(dataDir);
    const deviceCode = newDeviceCode();
    const me = (await post<{ userID: string; accessToken: string }>(running.base, '/login/guest', { deviceCode })).data;
    await post(running.base, '/user/pushTokenUpload', { pushToken: 'push-1' }, me.accessToken);
    await post(running.base, '/dev/user/quota', { userID: me.userID, quota: 4, consumedQuota: 3 });
    await killHard(running);

    running = await startProcess(dataDir);
    const again = await post<{ userID: string }>(running.base, '/login/guest', { deviceCode });
    expect(again.data.userID).toBe(me.userID);
    const user = await fetch(`${running.base}/user`, { headers: { token: me.accessToken } });
    expect(((await user.json()) as { data: { quota: number; consumedQuota: number } }).data).toMatchObject({ quota: 4, consumedQuota: 3 });
  });
});
