// A real WebSocket server on loopback for the stream tests: it records what the app sends
// and replies with exactly the frames a test gives it.
import type { vi } from 'vitest';
import { WebSocketServer, WebSocket as NodeWebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { websocket, type WebSocketClass } from '@/platform/websocket';

export interface TestPeer {
  /** Text frames received from the app, in order. */
  readonly received: string[];
  /** Whether the app's side has closed this connection. */
  readonly closed: boolean;
  send(...frames: string[]): void;
  /** Closes normally from the service's side. */
  close(): void;
  /** Writes a frame with a reserved opcode, which the app's WebSocket must treat as an error. */
  sendInvalidFrame(): void;
}

export interface TestChatServer {
  /** ws://127.0.0.1:port (without the "/chat" path). */
  readonly origin: string;
  readonly peers: TestPeer[];
  /** Paths of the upgrade requests, in order. */
  readonly paths: string[];
  stop(): Promise<void>;
}

class Peer implements TestPeer {
  readonly received: string[] = [];
  closed = false;

  constructor(
    private readonly _socket: NodeWebSocket,
    private readonly _raw: Duplex,
  ) {
    _socket.on('message', (data, isBinary) => {
      if (!isBinary) this.received.push(data.toString());
    });
    _socket.on('close', () => {
      this.closed = true;
    });
  }

  send(...frames: string[]): void {
    for (const frame of frames) this._socket.send(frame);
  }

  close(): void {
    this._socket.close(1000);
  }

  sendInvalidFrame(): void {
    this._raw.write(Buffer.from([0x83, 0x00]));
  }
}

export async function startChatServer(): Promise<TestChatServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const peers: TestPeer[] = [];
  const paths: string[] = [];
  server.on('connection', (socket, request) => {
    paths.push(request.url ?? '');
    peers.push(new Peer(socket, request.socket));
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `ws://127.0.0.1:${port}`,
    peers,
    paths,
    async stop() {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Makes the app's WebSocket adapter use the `ws` package (Node has no WebSocket of its own). */
export function useNodeWebSocket(): () => void {
  const saved = websocket.Constructor;
  websocket.Constructor = NodeWebSocket as unknown as WebSocketClass;
  return () => {
    websocket.Constructor = saved;
  };
}

/** The fake timers the stream tests use: everything but setImmediate and performance, which the I/O waits need. */
export const STREAM_FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };
