// A small stand-in for the service's JSON API on loopback, for the chat controllers' tests:
// it keeps one user's counters, charges questions and records every request it sees.
import { LoopbackServer } from '@/http/testing/loopbackServer';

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

  const server = await LoopbackServer.start();
  server.handler = (request) => {
    const route = `${request.method} ${request.path}`;
    const query = Object.fromEntries(new URL(request.url, 'http://x').searchParams);
    requests.push({ method: request.method, path: request.path, query, body: request.json });
    const override = overrides.get(route);
    if (override === 'drop') return { destroy: true };
    const handler = defaults[route];
    const envelope = override ?? (handler ? { code: 0, msg: 'ok', data: handler() } : { code: 404, msg: 'not found' });
    return { body: JSON.stringify({ msg: '', ...envelope }) };
  };

  return {
    origin: server.origin,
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
    stop: () => server.close(),
  };
}
