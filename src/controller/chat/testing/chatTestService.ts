// A small stand-in for the service's JSON API on loopback, for the chat controllers' tests:
// it keeps one user's counters, charges questions and records every request it sees.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface UserCounters {
  isMember: number;
  quota: number;
  consumedQuota: number;
  freeAdTimes: number;
  consumedFreeAdTimes: number;
}

/** A raw envelope to answer with instead of the default behaviour of a route. */
export type Override = { code: number; msg?: string; data?: unknown } | 'drop';

export interface ChatTestService {
  readonly origin: string;
  readonly requests: SeenRequest[];
  readonly user: UserCounters;
  /** History records answered by "GET /history/getHistoryRecord". */
  history: unknown[];
  /** Answers "METHOD /path" with `override` from now on. */
  override(route: string, override: Override): void;
  routesSeen(): string[];
  reset(): void;
  stop(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => resolve(text ? JSON.parse(text) : undefined));
  });
}

const freshCounters = (): UserCounters => ({ isMember: 1, quota: 3, consumedQuota: 0, freeAdTimes: 3, consumedFreeAdTimes: 0 });

export async function startChatTestService(): Promise<ChatTestService> {
  const user = freshCounters();
  const requests: SeenRequest[] = [];
  const overrides = new Map<string, Override>();
  let orders = 0;
  const state = { history: [] as unknown[] };

  const defaults: Record<string, () => unknown> = {
    'GET /user': () => ({ nickName: '游客', avatar: '', productsPurchased: [], ...user }),
    'POST /user/decreaseQuota': () => {
      user.consumedQuota += 1;
      orders += 1;
      return { orderID: `order-${orders}`, userID: 1, createTime: 1700000000, type: 'chat' };
    },
    'POST /user/increaseQuota': () => {
      user.consumedFreeAdTimes += 1;
      return true;
    },
    'GET /history/getHistoryRecord': () => state.history,
  };

  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const route = `${request.method ?? 'GET'} ${url.pathname}`;
    requests.push({ method: request.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), body: await readBody(request) });
    const override = overrides.get(route);
    if (override === 'drop') return request.socket.destroy();
    const handler = defaults[route];
    const envelope = override ?? (handler ? { code: 0, msg: 'ok', data: handler() } : { code: 404, msg: 'not found' });
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ msg: '', ...envelope }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    user,
    get history() {
      return state.history;
    },
    set history(records: unknown[]) {
      state.history = records;
    },
    override: (route, value) => void overrides.set(route, value),
    routesSeen: () => requests.map((r) => `${r.method} ${r.path}`),
    reset() {
      requests.length = 0;
      overrides.clear();
      state.history = [];
      orders = 0;
      Object.assign(user, freshCounters());
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
