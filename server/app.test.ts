import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config';
import { Codes } from './http/envelope';
import { databaseSnapshot, newDeviceCode, startTestService, type TestService } from './testSupport';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const DEV_CALLS: ['GET' | 'POST', string, unknown][] = [
  ['GET', '/dev/status', undefined],
  ['GET', '/dev/sms?phoneNumber=13800138000', undefined],
  ['POST', '/dev/wechat/authorize', {}],
  ['POST', '/dev/huawei/authorize', {}],
  ['POST', '/dev/wechat/pay', { outTradeNo: 'QM1' }],
  ['POST', '/dev/user/quota', { userID: '10001', quota: 99 }],
];

describe('development mode', () => {
  it.each(DEV_CALLS)('has no %s %s when off', async (method, url, body) => {
    service = await startTestService({ devMode: false, publicUrl: 'https://api.quillmate.test' });
    await service.guest();
    const response = await service.call(method, url, { body });
    expect(response.status).toBe(404);
  });

  it('keeps SMS codes to itself when off', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service = await startTestService({ devMode: false, publicUrl: 'https://api.quillmate.test', onSmsCode: undefined });
    expect((await service.call('POST', '/login/phonenum', { body: { phoneNumber: '13800138000' } })).body.code).toBe(0);
    expect(print).not.toHaveBeenCalled();
    print.mockRestore();
  });

  it('prints SMS codes when on, as the stand-in for the SMS gateway', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service = await startTestService({ onSmsCode: undefined });
    await service.call('POST', '/login/phonenum', { body: { phoneNumber: '13800138000' } });
    const code = (await service.call<{ code: string }>('GET', '/dev/sms?phoneNumber=13800138000')).body.data!.code;
    expect(print).toHaveBeenCalledWith(`[development] SMS code for 13800138000: ${code}`);
    print.mockRestore();
  });

  it.each(DEV_CALLS)('hides %s %s from callers other than this machine', async (method, url, body) => {
    service = await startTestService();
    const before = await databaseSnapshot(service.app.repo);
    for (const from of ['192.168.1.20', '::ffff:10.0.0.7', '2001:db8::1']) {
      const response = await service.call(method, url, { body, from, headers: { 'x-forwarded-for': '127.0.0.1' } });
      expect(response).toEqual({ status: 404, body: { code: Codes.notFound, msg: '接口不存在', data: null } });
    }
    expect(await databaseSnapshot(service.app.repo)).toBe(before);
    for (const from of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect((await service.call(method, url, { body, from })).status).not.toBe(404);
    }
  });

  it('answers its status when on', async () => {
    service = await startTestService();
    expect((await service.call('GET', '/dev/status')).body).toEqual({ code: 0, msg: 'success', data: { dev: true } });
  });

  it('sets a user\'s counters, accepting the id as text or number', async () => {
    service = await startTestService();
    const me = await service.guest();
    await service.call('POST', '/dev/user/quota', { body: { userID: me.userID, quota: 7, consumedQuota: 7 } });
    await service.call('POST', '/dev/user/quota', { body: { userID: Number(me.userID), freeAdTimes: 0 } });
    const user = await service.call<Record<string, number>>('GET', '/user', { token: me.accessToken });
    expect(user.body.data).toMatchObject({ quota: 7, consumedQuota: 7, freeAdTimes: 0 });
    expect((await service.call('POST', '/dev/user/quota', { body: { userID: '99999', quota: 1 } })).body.code).not.toBe(0);
    expect((await service.call('POST', '/dev/user/quota', { body: { userID: me.userID, quota: -1 } })).status).toBe(400);
  });
});

describe('pages and files', () => {
  it.each(['privacy', 'foruse', 'member', 'sclean'])('serves the agreement page "/vedero/%s.html"', async (name) => {
    service = await startTestService();
    const page = await service.app.inject({ method: 'GET', url: `/vedero/${name}.html` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toMatch(/<title>Quillmate .+<\/title>/);
  });

  it('serves the built app at "/" and answers unknown paths with the JSON envelope', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'quillmate-dist-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><div id="app"></div>');
    service = await startTestService({ staticDir });
    const index = await service.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<div id="app">');
    const missing = await service.app.inject({ method: 'GET', url: '/assets/none.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ code: 404 });
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each(['/static/../app.ts', '/static/%2e%2e/app.ts', '/vedero/..%2fmain.ts'])('serves nothing outside its folders for %s', async (url) => {
    service = await startTestService();
    const response = await service.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain('buildServer');
  });
});

describe('calls from the packaged app', () => {
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    service = await startTestService();
    const response = await service.app.inject({
      method: 'OPTIONS',
      url: '/user',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token,devicecode' },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(response.headers['access-control-allow-headers'])).toContain('token');
  });
});

it('writes no token, WebSocket id or device code to its log', async () => {
  const lines: string[] = [];
  const logStream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done(); } });
  service = await startTestService({ logger: true, logStream });
  const deviceCode = newDeviceCode();
  const me = await service.guest(deviceCode);
  await service.call('GET', '/user', { token: me.accessToken });
  await service.call('POST', '/user/increaseQuota', { token: me.accessToken, raw: '{"groupID":' });
  await service.call('GET', '/user', { token: 'wrong-token-value' });
  const log = lines.join('');
  expect(log).toContain('/user');
  for (const secret of [deviceCode, me.accessToken, me.wsID, 'wrong-token-value']) expect(log).not.toContain(secret);
});

describe('settings', () => {
  it('falls back to the documented defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, host: '127.0.0.1', devMode: false, freeQuota: 10, freeAdTimes: 3, logger: true });
    expect(config.dataDir).toMatch(/\.data$/);
    expect(config.staticDir).toMatch(/dist$/);
    // screenshots stay where a single instance always kept them
    expect(config.uploadDir).toBe(join(config.dataDir, 'complaints'));
    expect(config).toMatchObject({ shutdownGraceMs: 10_000, redisUrl: undefined });
  });

  it('keeps the screenshots of a moved data folder with it', () => {
    expect(loadConfig({ QUILLMATE_DATA_DIR: '/tmp/qm' }).uploadDir).toBe('/tmp/qm/complaints');
  });

  it('reads the environment', () => {
    const config = loadConfig({ QUILLMATE_PORT: '0', QUILLMATE_HOST: '0.0.0.0', QUILLMATE_DEV: '1', QUILLMATE_FREE_QUOTA: '3', QUILLMATE_DATA_DIR: '/tmp/qm',
      QUILLMATE_UPLOAD_DIR: '/mnt/shared/uploads', QUILLMATE_SHUTDOWN_GRACE_SECONDS: '30', QUILLMATE_REDIS_URL: 'redis://10.0.0.2:6379',
      QUILLMATE_TRUSTED_PROXIES: '10.0.0.0/8, 192.168.1.1' });
    expect(config).toMatchObject({ port: 0, host: '0.0.0.0', devMode: true, freeQuota: 3, dataDir: '/tmp/qm',
      uploadDir: '/mnt/shared/uploads', shutdownGraceMs: 30_000, redisUrl: 'redis://10.0.0.2:6379',
      trustedProxies: ['10.0.0.0/8', '192.168.1.1'] });
  });

  it.each([
    ['QUILLMATE_PORT', '80a'],
    ['QUILLMATE_PORT', '70000'],
    ['QUILLMATE_DEV', 'yes'],
    ['QUILLMATE_FREE_QUOTA', '-1'],
    ['QUILLMATE_SHUTDOWN_GRACE_SECONDS', '2.5'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
