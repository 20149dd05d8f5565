import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectivity } from '@/platform/connectivity';
import { HttpCore } from '../core/HttpCore';
import { captureLogs } from '../testing/logs';
import { useLoopbackServer, type Reply } from '../testing/loopbackServer';
import { until } from '../testing/waits';
import { codedErrorOf } from './MyErrorInterceptor';

const server = useLoopbackServer();
let online: boolean;
let listeners: ((online: boolean) => void)[];
let logs: string[];

beforeEach(() => {
  online = false;
  listeners = [];
  HttpCore.options.retryWaitMs = 2_000;
  logs = captureLogs();
  vi.spyOn(connectivity, 'isOnline').mockImplementation(async () => online);
  vi.spyOn(connectivity, 'onChange').mockImplementation((listener) => {
    listeners.push(listener);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  });
});
afterEach(() => vi.restoreAllMocks());

/** The first request's connection is dropped; later ones get `then`. */
function dropFirst(then: Reply): void {
  server.handler = () => (server.received.length === 1 ? { destroy: true } : then);
}

function reconnect(): void {
  online = true;
  for (const listener of [...listeners]) listener(true);
}

const get = (waitForConnection = true) => HttpCore.instance.get('/template/toolbox', { headers: { platform: 'android' }, waitForConnection }, { page: 1 });

describe('a GET that failed while offline', () => {
  it('is sent again when the connection is back, and its answer reaches the caller', async () => {
    dropFirst({ body: '{"code":0,"msg":"again"}' });
    const result = get();
    await until(() => listeners.length === 1, 'the wait for the connection');
    listeners[0](false);
    expect(server.received).toHaveLength(1);
    reconnect();
    await expect(result).resolves.toEqual({ code: 0, msg: 'again' });
    expect(server.received.map((r) => r.url)).toEqual(['/template/toolbox?page=1', '/template/toolbox?page=1']);
    expect(server.received[1].headers.platform).toBe('android');
    expect(listeners).toHaveLength(0);
  });

  it('fails with the coded original failure when the connection stays away', async () => {
    HttpCore.options.retryWaitMs = 150;
    dropFirst({ body: '{"code":0,"msg":"never"}' });
    const failure = await get().catch((error: unknown) => error);
    expect(codedErrorOf(failure)?.toString()).toBe('0unknown');
    expect(server.received).toHaveLength(1);
    expect(listeners).toHaveLength(0);
  });

  it('passes the failure of the copy on, coded and logged once', async () => {
    server.handler = () => (server.received.length === 1 ? { destroy: true } : { status: 503, body: '' });
    const result = get().catch((error: unknown) => error);
    await until(() => listeners.length === 1, 'the wait for the connection');
    reconnect();
    expect(codedErrorOf(await result)?.toString()).toBe('503Running');
    expect(logs.filter((line) => line.startsWith('========ERROR======='))).toHaveLength(1);
  });
});

describe('requests that are not sent again', () => {
  it.each([
    ['a POST while offline', false, () => HttpCore.instance.post('/user/decreaseQuota', undefined, { headers: {} })],
    ['a GET while online', true, () => get()],
    ['a GET while offline that nothing may hold for the connection', false, () => get(false)],
    ['a GET while offline without saying whether it may wait', false, () => HttpCore.instance.get('/template/toolbox', { headers: {} })],
  ])('%s', async (_name, isOnline, request) => {
    online = isOnline;
    dropFirst({ body: '{"code":0,"msg":"twice"}' });
    const failure = await request().catch((error: unknown) => error);
    expect(codedErrorOf(failure)?.code).toBe(0);
    expect(server.received).toHaveLength(1);
    expect(connectivity.onChange).not.toHaveBeenCalled();
  });
});
