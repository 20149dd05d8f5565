/*
 * Exercises the HTTP core end to end: a request takes its headers from HttpManager, runs through
 * the interceptor chain of HttpCore and reaches a real loopback server. The tests then compare
 * three views of it: what the server received, what was logged, and what the caller got back, be
 * it a body or a coded failure. The client is a single instance that outlives each test, so cases
 * vary its options, the stores and the device values instead of building a new one, and the hooks
 * put these back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectivity } from '@/platform/connectivity';
import { device } from '@/platform/device';
import { rememberingSecureStorage } from '@/platform/rememberingSecureStorage';
import { secureStorage, type SecureStorage } from '@/platform/secureStorage';
import { overrideSettings } from '@/settings';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { codedErrorOf } from '../interceptor/MyErrorInterceptor';
import { captureLogs } from '../testing/logs';
import { LoopbackServer, useLoopbackServer, type Reply } from '../testing/loopbackServer';
import { useMemoryStores } from '../testing/memoryStores';
import { HttpCore } from './HttpCore';
import { HttpManager } from './HttpManager';
import { LOG_BODY_MAX_CHARACTERS } from './logText';
import { ModelType } from '@/models';

const server = useLoopbackServer();
/**
 * Replaced before each test, so logs[0] is the request banner of the test's first request and
 * logs[1] the response that follows it.
 */
let logs: string[];

beforeEach(async () => {
  await useMemoryStores();
  // These statics outlive a test. The header builder skips empty strings, so clearing them makes
  // brand and version absent again.
  DeviceInfo.deviceBrand = '';
  DeviceInfo.appVersion = '';
  logs = captureLogs();
  vi.spyOn(connectivity, 'isOnline').mockResolvedValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring the mocks does not undo plain assignments to the shared options object, so shortened
  // time-outs would leak into later tests without these two lines.
  HttpCore.options.connectTimeoutMs = 60_000;
  HttpCore.options.receiveTimeoutMs = 60_000;
});

const core = () => HttpCore.instance;
/**
 * Builds the headers anew on each call, as HttpManager.get does, but skips its envelope decoding,
 * so a test may answer with any body. Without waitForConnection a failure comes back at once
 * instead of being held.
 */
const send = async () => core().get('/user', { headers: await HttpManager._getAuthorizationHeader() });

describe('request headers', () => {
  it('sends only the values that exist, read at the time of each request', async () => {
    await send();
    expect(server.last.headers).toMatchObject({ 'content-type': 'application/json', platform: 'android' });
    // Header names arrive in lower case, so the builder's deviceCode is looked up as devicecode.
    expect(server.last.headers).not.toHaveProperty('token');
    expect(server.last.headers).not.toHaveProperty('devicecode');
    expect(server.last.headers).not.toHaveProperty('brand');
    expect(server.last.headers).not.toHaveProperty('version');

    await Storage.setAccessToken('t-1');
    await Storage.setUUID('1700000000000abcdefghij');
    DeviceInfo.deviceBrand = 'HUAWEI';
    DeviceInfo.appVersion = '1.2.3';
    await send();
    expect(server.last.headers).toMatchObject({ token: 't-1', devicecode: '1700000000000abcdefghij', brand: 'HUAWEI', version: '1.2.3' });

    await Storage.setAccessToken(null);
    await send();
    expect(server.last.headers).not.toHaveProperty('token');
  });

  it('waits for a running read of the device values, so a request sent during start-up carries them', async () => {
    // The promise executor below runs at once and puts its resolve function here, so the test
    // decides when the device read ends.
    let answer: (info: { brand: string; androidRelease: string }) => void = () => undefined;
    vi.spyOn(device, 'packageInfo').mockResolvedValue({ versionName: '2.0.0', packageName: 'com.quillmate.app' });
    vi.spyOn(device, 'deviceInfo').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const reading = DeviceInfo.initDeviceInfo();
    const request = send();
    // Gives a request that did not wait for the device values time to reach the server; without
    // the pause the count of zero would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.received).toHaveLength(0);
    answer({ brand: 'HONOR', androidRelease: '14' });
    await Promise.all([reading, request]);
    expect(server.last.headers).toMatchObject({ brand: 'HONOR', version: '2.0.0' });
  });

  it("carries a first start's new device code without waiting until its encrypted write is done", async () => {
    let finishWrite = (): void => undefined;
    const slowStore: SecureStorage = {
      read: async () => null,
      // Stays pending until finishWrite is called, standing for a slow encrypted write.
      write: () => new Promise<void>((resolve) => (finishWrite = resolve)),
      delete: async () => undefined,
      deleteAll: async () => undefined,
    };
    const remembering = rememberingSecureStorage(slowStore);
    for (const operation of ['read', 'write', 'delete', 'deleteAll'] as const) vi.spyOn(secureStorage, operation).mockImplementation(remembering[operation]);
    vi.spyOn(device, 'deviceInfo').mockResolvedValue({ brand: 'HONOR', androidRelease: '14' });
    const starting = DeviceInfo.initDeviceInfo();
    // The write is still pending here. If the header builder waited for it, this line would never
    // complete and the test would time out.
    await send();
    expect(server.last.headers.devicecode).toMatch(/^\d{13}[a-z0-9]{10}$/);
    expect(server.last.headers.devicecode).toBe(DeviceInfo.deviceCode);
    // Lets the start-up work end inside this test, so that it cannot run on into the next one.
    finishWrite();
    await starting;
  });

  // The builder leaves out only a null or undefined token, whereas an empty brand or version is
  // dropped.
  it('sends an empty token, which still counts as a session', async () => {
    await Storage.setAccessToken('');
    await send();
    expect(server.last.headers.token).toBe('');
  });
});

describe('logs', () => {
  it('writes the request banner without the token and the device code, and null params for a GET', async () => {
    await Storage.setAccessToken('secret-token');
    await Storage.setUUID('secret-device');
    DeviceInfo.deviceBrand = 'Xiaomi';
    DeviceInfo.appVersion = '1.0.0';
    await core().get('/history/getHistoryRecords', { headers: await HttpManager._getAuthorizationHeader() }, { saveFlag: 0, keyword: '' });
    expect(logs[0]).toBe(
      [
        '========REQUEST BEGIBN=======',
        '[METHOD]: GET',
        `[PATH]: ${server.origin}/history/getHistoryRecords`,
        '[HEADER]: {Content-Type: application/json, platform: android, brand: Xiaomi, version: 1.0.0}',
        '[PARAMS]: null',
        '========REQUEST END=======',
      ].join('\n'),
    );
    // The query did go out although the banner shows null params, and the empty keyword is kept as
    // "keyword=".
    expect(server.last.url).toBe('/history/getHistoryRecords?saveFlag=0&keyword=');
    expect(logs.join('\n')).not.toMatch(/secret/);
  });

  it('logs a POST body in its text form and the response as JSON, leaving out every access token', async () => {
    server.answer({ code: 0, msg: 'ok', data: { userID: 'u1', accessToken: 'secret-token', wsID: 'w1' } });
    await core().post('/history/batchDelete', { sessionIDs: ['a', 'b'], deviceCode: 'secret-device' }, { headers: {} });
    expect(logs[0]).toContain('[PARAMS]: {sessionIDs: [a, b]}');
    expect(logs[1]).toBe('========RESPONSE BEGIBN=======\n[RESPONSE]: {"code":0,"msg":"ok","data":{"userID":"u1","wsID":"w1"}}');
    expect(logs.join('\n')).not.toMatch(/secret/);
  });

  // An object body is logged as JSON, but these go through the text form: the list is parsed
  // first, so the token inside its entry can be left out and {a: b} remains.
  it.each([
    ['a list', '[1,{"accessToken":"secret-token","a":"b"},"x"]', '[1, {a: b}, x]'],
    ['a number', '7', '7'],
    ['text that is not JSON', 'plain words', 'plain words'],
  ])('writes a response body that is %s in its text form', async (_name, body, shown) => {
    server.answer(body);
    await send();
    expect(logs[1]).toBe(`========RESPONSE BEGIBN=======\n[RESPONSE]: ${shown}`);
  });

  it('writes only the beginning of a long response body, and how much it left out', async () => {
    // The 300 entries make a body of 11020 characters, which has to stay above the log limit for
    // this case to cut anything.
    const data = Array.from({ length: 300 }, (_, index) => ({ topic: `t${index}`, topic_show: '写作模板' }));
    server.answer({ code: 0, msg: 'ok', data });
    await send();
    const whole = JSON.stringify({ code: 0, msg: 'ok', data });
    const prefix = '========RESPONSE BEGIBN=======\n[RESPONSE]: ';
    expect(logs[1]).toBe(`${prefix}${whole.slice(0, LOG_BODY_MAX_CHARACTERS)}…(${whole.length - LOG_BODY_MAX_CHARACTERS} more characters)`);
  });
});

describe('failures reach the caller coded', () => {
  const stalledServer = (reply: Reply) => () => reply;

  // Each row gives the reply, then the expected code and message. A status without its own
  // mapping, such as 418, ends as 0 unknown just like a dropped connection, while the two
  // time-outs stay apart as -3 before the headers and -5 within the body.
  it.each([
    ['404', { status: 404, body: 'not found' } as Reply, 404, 'Running'],
    ['418', { status: 418, body: '{}' } as Reply, 0, 'unknown'],
    ['503', { status: 503, body: '' } as Reply, 503, 'Running'],
    ['400', { status: 400, body: '{"code":1}' } as Reply, 400, '请求参数错误'],
    ['a dropped connection', { destroy: true } as Reply, 0, 'unknown'],
    ['no headers in time', { stallBeforeHeaders: true } as Reply, -3, ''],
    ['a body that stalls', { stallBody: true, firstPart: '{"code":' } as Reply, -5, ''],
  ])('%s', async (_name, reply, code, message) => {
    // Both limits are copied into the request when it is built, so they must be set before send().
    // The two stalling rows would otherwise wait 60 seconds.
    HttpCore.options.connectTimeoutMs = 300;
    HttpCore.options.receiveTimeoutMs = 300;
    server.handler = stalledServer(reply);
    // An unexpected success becomes undefined, which has no code and so fails the comparison
    // below.
    const failure = await send().then(
      () => undefined,
      (error: unknown) => error,
    );
    const coded = codedErrorOf(failure);
    expect([coded?.code, coded?.message]).toEqual([code, message]);
    const errorLog = logs.find((line) => line.startsWith('========ERROR=======\n[ERROR]: '));
    // Code and message are joined without a separator, for example "Error: 404Running" or just
    // "Error: -3".
    expect(errorLog?.endsWith(`\nError: ${code}${message}`)).toBe(true);
  });

  it('maps a refused connection to 0 unknown', async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused.
    const closed = await LoopbackServer.start();
    const origin = closed.origin;
    await closed.close();
    const restore = overrideSettings({ apiBase: origin });
    try {
      const failure = await send().catch((error: unknown) => error);
      expect(codedErrorOf(failure)?.toString()).toBe('0unknown');
      expect(logs.at(-1)).toMatch(/^========ERROR=======\n\[ERROR\]: HttpError \[connection error\]: /);
    } finally {
      restore();
    }
  });

  it('lets a slow but steady answer through the receive time-out', async () => {
    HttpCore.options.receiveTimeoutMs = 400;
    // five pieces 100 ms apart: longer than the time-out in all, but never 400 ms of silence
    server.handler = () => ({ chunks: ['{"code":0,', '"msg":', '"x', 'y', '"}', ' '], intervalMs: 100 });
    // The pieces join to {"code":0,"msg":"xy"} plus a blank, which JSON parsing ignores.
    await expect(send()).resolves.toEqual({ code: 0, msg: 'xy' });
  });
});

describe('one client', () => {
  it('is created once and refuses a second core', () => {
    const first = HttpCore.instance;
    expect(HttpCore.instance).toBe(first);
    // The constructor is private only to the type checker, so the cast reaches its runtime check.
    // That check throws because the instance was already created above.
    const Ctor = HttpCore as unknown as new () => HttpCore;
    expect(() => new Ctor()).toThrow();
  });

  // HttpCore itself would hand back a list or plain text as the body; it is the envelope step in
  // HttpManager that insists on an object.
  it('decodes the envelope in HttpManager and rejects a body that is not an object', async () => {
    server.answer([1, 2]);
    await expect(HttpManager.get('/user', ModelType.map)).rejects.toThrow();
    server.answer('not json at all');
    await expect(HttpManager.get('/user', ModelType.map)).rejects.toThrow();
  });
});
