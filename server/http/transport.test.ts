/*
 * Checks that bad or slow HTTP input ends in the JSON envelope or a closed connection. Cases that
 * break below the routes go over a raw socket to a listening port, because an ordinary client
 * would not send them; malformed addresses are injected without a port. The test's service is kept
 * in `service`, which the cleanup closes.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testSupport';
import { Codes } from './envelope';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Port 0 lets the system pick a free port, which is read back from the server once it listens.
 */
async function listening(overrides: Parameters<typeof startTestService>[0] = {}): Promise<number> {
  service = await startTestService(overrides);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return (service.app.server.address() as { port: number }).port;
}

/** A raw connection that records everything the service writes and when it closed. */
function rawConnection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  // Node throws an 'error' event that has no listener, and a reset by the service is an acceptable
  // end here.
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk.toString('utf8');
  });
  // Resolves with the milliseconds from the connection attempt to the close, so a test can await
  // the end and check its duration at once.
  const closed = new Promise<number>((resolve) => {
    const opened = Date.now();
    socket.on('close', () => resolve(Date.now() - opened));
  });
  return { socket, closed, received: () => received };
}

/**
 * The body starts after the blank line that ends the headers; the 4 skips its two line breaks.
 */
function envelopeOf(response: string): unknown {
  return JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));
}

describe('slow clients', () => {
  it('closes a request whose body trickles in, with a 408 envelope', async () => {
    // The connection timeout is far above the 3000 ms checked below, so only the request timeout
    // can end this in time.
    const port = await listening({ requestTimeoutMs: 400, connectionTimeoutMs: 10_000 });
    const { socket, closed, received } = rawConnection(port);
    // Announces 1000 bytes and sends one. At a byte every 50 ms the rest would take about 50
    // seconds, and the steady trickle keeps the connection from ever looking idle.
    socket.write('POST /login/guest HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    const trickle = setInterval(() => socket.write(' '), 50);
    const lasted = await closed;
    clearInterval(trickle);
    expect(lasted).toBeLessThan(3000);
    expect(received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeOf(received())).toEqual({ code: Codes.badRequest, msg: '请求超时', data: null });
  });

  it('closes a connection that stays silent', async () => {
    // The other way round: the request timeout is too long to matter, and nothing is written at
    // all.
    const port = await listening({ requestTimeoutMs: 10_000, connectionTimeoutMs: 300 });
    const { closed } = rawConnection(port);
    expect(await closed).toBeLessThan(3000);
  });

  it('still serves a request that arrives in time', async () => {
    const port = await listening({ requestTimeoutMs: 2000, connectionTimeoutMs: 2000 });
    const response = await fetch(`http://127.0.0.1:${port}/template/price`);
    expect(response.status).toBe(200);
  });
});

describe('every error is the envelope', () => {
  // Broken percent escapes: no hex digits, a UTF-8 sequence cut short, and a lone percent sign.
  it.each([
    ['/template/%ZZ'],
    ['/history/getHistoryRecord?sessionID=%E0%A4%A'],
    ['/%'],
  ])('answers the malformed address %s', async (url) => {
    service = await startTestService();
    const response = await service.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toMatchObject({ code: expect.any(Number), data: null });
    expect(response.json().code).not.toBe(0);
  });

  // Node's HTTP parser rejects these before any route runs. The 20,000 characters of padding
  // exceed its default header limit of 16 KiB, hence 431 instead of 400.
  it.each([
    ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', 400],
    ['a header without a colon', 'GET /user HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n', 400],
    ['oversized headers', `GET /user HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'x'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s', async (_case, request, status) => {
    const port = await listening();
    const { socket, closed, received } = rawConnection(port);
    socket.write(request);
    // Waiting for the close means the whole response has arrived before it is parsed, and the test
    // hangs into its timeout if the service keeps the connection open.
    await closed;
    expect(received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const body = envelopeOf(received()) as { code: number; data: unknown };
    expect(body.code).not.toBe(0);
    expect(body.data).toBeNull();
  });
});
