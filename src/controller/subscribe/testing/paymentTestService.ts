// The reference service on loopback for the membership controller's tests, behind a small front
// that forwards every request, records it, and can answer single routes itself instead.
import { rmSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../../server/app';
import { freshDataDir } from '../../../../server/testSupport';

/** An envelope the front answers with in place of the service. */
export interface Replacement {
  status?: number;
  body: unknown;
}

export interface PaymentTestService {
  /** The front's address: point the app here. */
  readonly origin: string;
  /** "METHOD /path" of every request the app sent, in order. */
  readonly seen: string[];
  /** Answers "METHOD /path" itself from now on. */
  replace(route: string, replacement: Replacement): void;
  /** Forgets the requests seen and the replacements. */
  reset(): void;
  /** A call straight to the service (development endpoints, checks behind the app's back). */
  call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<{ code: number; data: unknown }>;
  stop(): Promise<void>;
}

const listen = (server: Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

export async function startPaymentTestService(): Promise<PaymentTestService> {
  const dataDir = freshDataDir();
  const app: FastifyInstance = await buildServer({ dataDir, devMode: true, rateLimitFactor: 1000 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const servicePort = (app.server.address() as AddressInfo).port;
  const seen: string[] = [];
  const replacements = new Map<string, Replacement>();

  const front = createServer((req, res) => {
    const route = `${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`;
    seen.push(route);
    const replacement = replacements.get(route);
    if (replacement) {
      req.resume();
      res.writeHead(replacement.status ?? 200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify(replacement.body));
    }
    const upstream = forward({ host: '127.0.0.1', port: servicePort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const frontPort = await listen(front);

  return {
    origin: `http://127.0.0.1:${frontPort}`,
    seen,
    replace: (route, replacement) => void replacements.set(route, replacement),
    reset() {
      seen.length = 0;
      replacements.clear();
    },
    async call(method, url, body, token) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.token = token;
      const answer = await app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
      return answer.json() as { code: number; data: unknown };
    },
    async stop() {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
