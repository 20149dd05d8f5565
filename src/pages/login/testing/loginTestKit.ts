import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { GlobalData } from '@/manager/GlobalData';
import { navigator } from '@/platform/navigator';
import { preferences } from '@/platform/preferences';
import { registry } from '@/platform/registry';
import { secureStorage } from '@/platform/secureStorage';
import { Routes } from '@/route';
import { overrideSettings } from '@/settings';
import { InnerStorage } from '@/storage/InnerStorage';

/** One request as the test service saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** What the test service answers: a status and a JSON body, or a dropped connection. */
export type Answer = { status?: number; body: unknown } | 'drop';

/** A small stand-in for the service on loopback, answering the sign-in endpoints. */
export interface TestService {
  readonly origin: string;
  readonly requests: SeenRequest[];
  /** Replaces the answer of "METHOD /path". */
  answer(route: string, answer: Answer): void;
  pathsSeen(): string[];
  stop(): Promise<void>;
}

export const guestUser = { userID: 'u-1', accessToken: 'tok-1', wsID: 'ws-1' };
export const userInfo = { nickName: '游客0001', avatar: '', isMember: 1, quota: 3, consumedQuota: 0, productsPurchased: [] };

const ok = (data: unknown): Answer => ({ body: { code: 0, msg: '', data } });

function defaultAnswers(): Map<string, Answer> {
  return new Map<string, Answer>([
    ['POST /login/guest', ok(guestUser)],
    ['POST /login/phonenum', ok({})],
    ['POST /login/verifyCode', ok(guestUser)],
    ['POST /login/weixin', ok(guestUser)],
    ['POST /login/token', ok(guestUser)],
    ['GET /user', ok(userInfo)],
  ]);
}

function readBody(request: import('node:http').IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => resolve(text ? JSON.parse(text) : undefined));
  });
}

export async function startTestService(): Promise<TestService> {
  const answers = defaultAnswers();
  const requests: SeenRequest[] = [];
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const method = request.method ?? 'GET';
    requests.push({ method, path, headers: request.headers, body: await readBody(request) });
    const answer = answers.get(`${method} ${path}`) ?? { status: 404, body: { code: 404, msg: 'not found' } };
    if (answer === 'drop') return request.socket.destroy();
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: (route, answer) => answers.set(route, answer),
    pathsSeen: () => requests.map((r) => `${r.method} ${r.path}`),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Keeps preferences and the secure store in memory for the test. */
export function useMemoryStores(): { preferences: Map<string, string>; secure: Map<string, string> } {
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  vi.spyOn(preferences, 'keys').mockImplementation(async () => [...prefs.keys()]);
  vi.spyOn(preferences, 'get').mockImplementation(async (key) => prefs.get(key) ?? null);
  vi.spyOn(preferences, 'set').mockImplementation(async (key, value) => void prefs.set(key, value));
  vi.spyOn(preferences, 'remove').mockImplementation(async (key) => void prefs.delete(key));
  vi.spyOn(preferences, 'clear').mockImplementation(async () => prefs.clear());
  vi.spyOn(secureStorage, 'read').mockImplementation(async (key) => secure.get(key) ?? null);
  vi.spyOn(secureStorage, 'write').mockImplementation(async (key, value) => void secure.set(key, value));
  vi.spyOn(secureStorage, 'delete').mockImplementation(async (key) => void secure.delete(key));
  vi.spyOn(secureStorage, 'deleteAll').mockImplementation(async () => secure.clear());
  return { preferences: prefs, secure };
}

/**
 * A fresh app state pointed at `service`: empty stores, the session object registered,
 * and the stack holding only "/login". Returns the "/login" entry and the restore function.
 */
export async function freshApp(service: TestService): Promise<{ loginEntryId: number; restore: () => void }> {
  const restoreSettings = overrideSettings({ apiBase: service.origin });
  registry.reset();
  navigator.configure(Routes.all);
  await InnerStorage.instance.init();
  await InnerStorage.instance.clear();
  registry.put(GlobalData, new GlobalData());
  navigator.resetTo(Routes.login);
  return { loginEntryId: navigator.stack[0].id, restore: restoreSettings };
}

/** Lets pending promise steps (and loopback I/O) run without moving fake clocks. */
export async function settle(predicate: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (predicate()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}
