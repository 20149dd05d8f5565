import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackServer, type Reply } from '@/http/testing/loopbackServer';
import { FetchTimeoutError, timedFetch } from './timedFetch';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

const timeouts = { headersTimeoutMs: 250, bodyIdleTimeoutMs: 250 };

async function outcome(reply: Reply, signal?: AbortSignal): Promise<string> {
  server.handler = () => reply;
  try {
    const response = await timedFetch(`${server.origin}/x`, { ...timeouts, signal });
    return `${response.status} ${await response.text()}`;
  } catch (error) {
    return error instanceof FetchTimeoutError ? `timeout ${error.phase}` : `failed ${(error as Error).name}`;
  }
}

describe('timedFetch', () => {
  it.each([
    ['a prompt answer', { body: '{"a":1}' } as Reply, '200 {"a":1}'],
    ['an empty 204', { status: 204, body: '' } as Reply, '204 '],
    ['pieces never 250 ms apart, longer than that in all', { chunks: ['a', 'b', 'c', 'd', 'e'], intervalMs: 80 } as Reply, '200 abcde'],
    ['no headers', { stallBeforeHeaders: true } as Reply, 'timeout headers'],
    ['a body that stops', { stallBody: true, firstPart: '{"a":' } as Reply, 'timeout body'],
    ['a dropped connection', { destroy: true } as Reply, 'failed TypeError'],
  ])('%s', async (_name, reply, expected) => {
    await expect(outcome(reply)).resolves.toBe(expected);
  });

  it('gives the caller’s cancellation, not a time-out, when the caller aborts', async () => {
    const controller = new AbortController();
    const pending = outcome({ stallBeforeHeaders: true }, controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).resolves.toBe('failed AbortError');
  });
});
