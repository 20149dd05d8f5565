import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { websocket } from './websocket';
import { startChatServer, useNodeWebSocket, type TestChatServer } from '@/controller/chat/testing/chatTestServer';
import { until } from '@/http/testing/waits';

let server: TestChatServer;
let restoreSocket: () => void;

beforeEach(async () => {
  restoreSocket = useNodeWebSocket();
  server = await startChatServer();
});

afterEach(async () => {
  restoreSocket();
  await server.stop();
});

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('websocket.open', () => {
  it('queues frames sent before the handshake and delivers them in order', async () => {
    const socket = websocket.open(`${server.origin}/chat`);
    socket.send('first');
    socket.send('second');
    await until(() => server.peers[0]?.received.length === 2, 'two frames');
    expect(server.peers[0].received).toEqual(['first', 'second']);
    expect(server.paths).toEqual(['/chat']);
    socket.close();
  });

  it('passes text frames to every listener until it unsubscribes', async () => {
    const socket = websocket.open(`${server.origin}/chat`);
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = socket.onMessage((text) => first.push(text));
    socket.onMessage((text) => second.push(text));
    await until(() => server.peers.length === 1, 'connection');
    server.peers[0].send('a');
    await until(() => second.length === 1, 'first frame');
    stopFirst();
    server.peers[0].send('b');
    await until(() => second.length === 2, 'second frame');
    expect(first).toEqual(['a']);
    expect(second).toEqual(['a', 'b']);
    socket.close();
  });

  it('drops frames sent after closing and reports the close', async () => {
    const socket = websocket.open(`${server.origin}/chat`);
    const closes: number[] = [];
    socket.onClose((code) => closes.push(code));
    socket.send('before');
    await until(() => server.peers[0]?.received.length === 1, 'first frame');
    socket.close();
    socket.send('after');
    await until(() => closes.length === 1 && server.peers[0].closed, 'close');
    expect(server.peers[0].received).toEqual(['before']);
    expect(closes).toEqual([1000]);
  });

  it('reports an error and a close when nothing listens at the address', async () => {
    const socket = websocket.open(`ws://127.0.0.1:${await closedPort()}/chat`);
    const events: string[] = [];
    socket.onError(() => events.push('error'));
    socket.onClose(() => events.push('close'));
    socket.send('lost');
    await until(() => events.length === 2, 'error and close');
    expect(events).toEqual(['error', 'close']);
  });

  it('reports an address it cannot even parse as an error', async () => {
    const socket = websocket.open('not a url');
    const events: string[] = [];
    socket.onError(() => events.push('error'));
    socket.onClose(() => events.push('close'));
    await until(() => events.length === 2, 'error and close');
    expect(events).toEqual(['error', 'close']);
  });
});
