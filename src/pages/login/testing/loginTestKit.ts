import type { IncomingHttpHeaders } from 'node:http';
import { LoopbackServer, type Reply } from '@/http/testing/loopbackServer';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { GlobalData } from '@/manager/GlobalData';
import { navigator } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import { Routes } from '@/routes';
import { dialogTable, screenTable } from '@/screens';
import { overrideSettings } from '@/settings';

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
const userInfo = { nickName: '游客0001', avatar: '', isMember: 1, quota: 3, consumedQuota: 0, productsPurchased: [] };

const ok = (data: unknown): Answer => ({ body: { code: 0, msg: '', data } });
const notFound: Answer = { status: 404, body: { code: 404, msg: 'not found' } };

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

function reply(answer: Answer): Reply {
  return answer === 'drop' ? { destroy: true } : { status: answer.status, body: JSON.stringify(answer.body) };
}

export async function startTestService(): Promise<TestService> {
  const server = await LoopbackServer.start();
  const answers = defaultAnswers();
  const requests: SeenRequest[] = [];
  server.handler = (request) => {
    requests.push({ method: request.method, path: request.path, headers: request.headers, body: request.json });
    return reply(answers.get(`${request.method} ${request.path}`) ?? notFound);
  };
  return {
    origin: server.origin,
    requests,
    answer: (route, answer) => answers.set(route, answer),
    pathsSeen: () => requests.map((r) => `${r.method} ${r.path}`),
    stop: () => server.close(),
  };
}

/**
 * A fresh app state pointed at `service`: empty in-memory stores, the session object registered,
 * and the stack holding only "/login". Returns the function that points the settings back.
 */
export async function freshApp(service: TestService): Promise<() => void> {
  const restoreSettings = overrideSettings({ apiBase: service.origin });
  await useMemoryStores();
  registry.reset();
  navigator.configure(screenTable, dialogTable);
  registry.put(GlobalData, new GlobalData());
  navigator.resetTo(Routes.login);
  return restoreSettings;
}
