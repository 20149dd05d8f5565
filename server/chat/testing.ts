/** Helpers for the chat tests: a real service on loopback over a fresh data folder, and a `ws` client. */
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { DEFAULT_CHAT_ICON, DEFAULT_CHAT_TITLE, findTemplate, VIP_CHAT_TITLE } from '../catalogue';
import { openRepository, VIP_CHAT_KEY, type Repository } from '../db';
import { databaseUrlFor, dropDatabaseFor } from '../testing/testDatabase';
import { chatRoutes, type ChatRoutesOptions } from './index';
import { PACES } from './composer';

async function describeChatKey(chatKey: string): Promise<{ title: string; icon: string }> {
  if (chatKey === VIP_CHAT_KEY) return { title: VIP_CHAT_TITLE, icon: DEFAULT_CHAT_ICON };
  return findTemplate(chatKey) ?? { title: DEFAULT_CHAT_TITLE, icon: DEFAULT_CHAT_ICON };
}

export interface TestUser {
  id: number;
  userID: string;
  wsID: string;
}

export interface ChatTestServer {
  url: string;
  repo: Repository;
  quota: Repository['quota'];
  history: Repository['history'];
  /** Everything the service logged, as text. */
  logText(): string;
  newUser(): Promise<TestUser>;
  /** Charges one question, as "/user/decreaseQuota" does; returns the order id. */
  charge(user: TestUser): Promise<string>;
  close(): Promise<void>;
}

export type ChatTestOptions = Partial<Omit<ChatRoutesOptions, 'repositories' | 'store'>>;

export async function startChatServer(options: ChatTestOptions = {}): Promise<ChatTestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmate-chat-'));
  const repo = await openRepository({
    dataDir: dir, databaseUrl: await databaseUrlFor(dir), now: () => Date.now(), freeQuota: 3, freeAdTimes: 2, describeChatKey,
  });
  const { users, quota, history } = repo;
  let logged = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged += String(chunk);
      done();
    },
  });
  const app: FastifyInstance = Fastify({ logger: { level: 'debug', stream } });
  await app.register(chatRoutes, {
    devMode: true,
    answers: { pace: PACES.instant },
    ...options,
    repositories: repo,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/chat`,
    repo,
    quota,
    history,
    logText: () => logged,
    async newUser() {
      const row = await users.createUser({ kind: 'guest', nickName: '测试用户', avatar: '' });
      const session = await users.issueSession(row.id);
      return { id: row.id, userID: String(row.id), wsID: session.wsID };
    },
    charge: async (user) => (await quota.chargeQuestion(user.id))!.orderID,
    async close() {
      await app.close();
      await repo.close();
      rmSync(dir, { recursive: true, force: true });
      await dropDatabaseFor(dir);
    },
  };
}

export interface AnswerMessage {
  messageContent: string;
  endStatus: number;
  sessionID: string;
  groupID: string;
}

/** A chat connection that keeps every frame it receives and answers "ping" like the app. */
export class ChatTestClient {
  readonly frames: string[] = [];
  readonly closed: Promise<{ code: number }>;
  private readonly _socket: WebSocket;
  private _waiters: (() => void)[] = [];

  private constructor(url: string, answerPings: boolean) {
    this._socket = new WebSocket(url);
    this._socket.on('message', (data) => {
      const text = String(data);
      this.frames.push(text);
      if (text === 'ping' && answerPings) this._socket.send('pong');
      for (const wake of this._waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => this._socket.on('close', (code) => {
      for (const wake of this._waiters.splice(0)) wake();
      resolve({ code });
    }));
  }

  static async connect(url: string, { answerPings = true } = {}): Promise<ChatTestClient> {
    const client = new ChatTestClient(url, answerPings);
    await client.waitFor((frames) => frames.length >= 1);
    return client;
  }

  get isOpen(): boolean {
    return this._socket.readyState === WebSocket.OPEN;
  }

  send(data: string | Buffer, binary = false): void {
    this._socket.send(data, { binary });
  }

  /** Resolves when `ready` holds for the frames received so far; rejects if the socket closes first. */
  async waitFor(ready: (frames: string[]) => boolean): Promise<void> {
    while (!ready(this.frames)) {
      if (this._socket.readyState === WebSocket.CLOSED) throw new Error('connection closed');
      await new Promise<void>((wake) => this._waiters.push(wake));
    }
  }

  /** Answer messages of a session received so far. */
  answers(sessionID: string): AnswerMessage[] {
    return this.frames
      .filter((frame) => frame.startsWith('{'))
      .map((frame) => JSON.parse(frame) as AnswerMessage)
      .filter((message) => message.sessionID === sessionID);
  }

  /** Sends a request and waits for the message of its session with end status 1. */
  async ask(request: object & { sessionID: string }): Promise<AnswerMessage[]> {
    this.send(JSON.stringify(request));
    await this.waitFor(() => this.answers(request.sessionID).some((message) => message.endStatus === 1));
    return this.answers(request.sessionID);
  }

  close(): void {
    this._socket.close();
  }
}

/** A request as the app builds it. */
export function chatRequest(user: TestUser, orderID: string, chatKey: string, question: string, sessionID = `${Date.now()}`) {
  return {
    sessionID,
    wsID: user.wsID,
    content: `${chatKey}|${question}`,
    userID: user.userID,
    orderID,
    platform: 'android',
    brand: 'Xiaomi',
    version: '1.0.0',
  };
}

/** A masked client text frame, as RFC 6455 wants a client to send it (up to 64 KiB). */
function clientTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length > 0xffff) throw new Error('frame too long for this test peer');
  const mask = randomBytes(4);
  const length = payload.length < 126 ? Buffer.from([0x80 | payload.length])
    : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const masked = payload.map((byte, i) => byte ^ mask[i % 4]!);
  return Buffer.concat([Buffer.from([0x81]), length, mask, masked]);
}

/** A chat peer that completes the handshake and then never reads another byte. */
export class NonReadingPeer {
  private constructor(private readonly _socket: Socket) {}

  static async connect(url: string): Promise<NonReadingPeer> {
    const { hostname, port, pathname } = new URL(url);
    const socket = connectTcp(Number(port), hostname);
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    await new Promise<void>((resolve, reject) => {
      socket.once('data', (data) => (String(data).startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(String(data)))));
      socket.once('error', reject);
    });
    socket.pause();
    return new NonReadingPeer(socket);
  }

  send(text: string): void {
    this._socket.write(clientTextFrame(text));
  }

  /** Starts reading again (throwing away what arrives) and resolves when the service has closed. */
  drainUntilClosed(): Promise<void> {
    return new Promise((resolve) => {
      this._socket.on('close', () => resolve());
      this._socket.on('error', () => {});
      this._socket.resume();
    });
  }

  destroy(): void {
    this._socket.destroy();
  }
}
