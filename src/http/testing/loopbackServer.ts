import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { overrideSettings } from '@/settings';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query, e.g. "/history/getHistoryRecords?saveFlag=0&keyword=". */
  url: string;
  /** The path alone, e.g. "/history/getHistoryRecords". */
  path: string;
  headers: IncomingMessage['headers'];
  /** The raw body bytes as text (key order of a JSON body shows here). */
  body: string;
  rawBody: Buffer;
  /** The body decoded as JSON; undefined when it is empty or no JSON. */
  json: unknown;
}

/** What the server does with a request. */
export type Reply =
  | { status?: number; body: string; contentType?: string }
  | { destroy: true }
  | { stallBeforeHeaders: true }
  | { stallBody: true; status?: number; firstPart: string }
  | { chunks: string[]; intervalMs: number };

export type Handler = (request: ReceivedRequest) => Reply;

const defaultHandler: Handler = () => ({ body: '{"code":0,"msg":"ok"}' });

function decodeJson(text: string): unknown {
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A real HTTP server on a free loopback port whose answers a test sets per request. */
export class LoopbackServer {
  readonly received: ReceivedRequest[] = [];
  handler: Handler = defaultHandler;
  private readonly _sockets = new Set<Socket>();
  private readonly _server: Server;

  constructor() {
    this._server = createServer((req, res) => this._serve(req, res));
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<LoopbackServer> {
    const server = new LoopbackServer();
    await server.listen();
    return server;
  }

  /** Listens on a free loopback port. */
  listen(): Promise<void> {
    return new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
  }

  /** Forgets the requests received and answers with the default envelope again. */
  reset(): void {
    this.received.length = 0;
    this.handler = defaultHandler;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Answers every request with this JSON value (or raw text) and status. */
  answer(body: unknown, status = 200): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.handler = () => ({ status, body: text });
  }

  get last(): ReceivedRequest {
    const last = this.received.at(-1);
    if (!last) throw new Error('no request received');
    return last;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks);
      const url = req.url ?? '';
      const body = rawBody.toString('utf8');
      const request = { method: req.method ?? '', url, path: new URL(url, 'http://x').pathname, headers: req.headers, body, rawBody, json: decodeJson(body) };
      this.received.push(request);
      this._reply(this.handler(request), req, res);
    });
  }

  private _reply(reply: Reply, req: IncomingMessage, res: ServerResponse): void {
    if ('destroy' in reply) {
      req.socket.destroy();
    } else if ('stallBeforeHeaders' in reply) {
      // never answers; closed with the server
    } else if ('chunks' in reply) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const [first, ...rest] = reply.chunks;
      res.write(first);
      const timer = setInterval(() => {
        const next = rest.shift();
        if (next === undefined) {
          clearInterval(timer);
          res.end();
        } else res.write(next);
      }, reply.intervalMs);
    } else if ('stallBody' in reply) {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.write(reply.firstPart);
    } else {
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json; charset=utf-8' });
      res.end(reply.body);
    }
  }
}

/**
 * One loopback server for the tests of a file, with the app's base address pointed at it while
 * they run. Every test starts with no requests received and the default answer {"code":0,"msg":"ok"}.
 */
export function useLoopbackServer(): LoopbackServer {
  const server = new LoopbackServer();
  let restoreSettings = (): void => {};
  beforeAll(async () => {
    await server.listen();
    restoreSettings = overrideSettings({ apiBase: server.origin });
  });
  afterAll(async () => {
    restoreSettings();
    await server.close();
  });
  beforeEach(() => server.reset());
  return server;
}
