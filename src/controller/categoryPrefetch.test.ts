/*
 * Checks that a category list requested early is handed over once and costs no extra request. A
 * loopback server answers with a list naming the requested category and records the paths, so the
 * tests can tell both which list arrived and how often the service was asked. Storage is renewed
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLoopbackServer } from '@/http/testing/loopbackServer';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { InnerStorage } from '@/storage/InnerStorage';
import { CategoryPrefetch } from './categoryPrefetch';

const server = useLoopbackServer();
const listOf = (type: string) => [{ topic_show: type, description: 'd', type: 'x', topic: type, url: '/i.svg', heat: 1, hint: { suggestion: 's', sample: [] } }];

beforeEach(async () => {
  InnerStorage._dropInstance();
  await useMemoryStores();
  server.handler = (request) => {
    const type = /^\/template\/([^?/]+)/.exec(request.url)![1];
    return { body: JSON.stringify({ code: 0, msg: 'ok', data: listOf(type) }) };
  };
});

const topics = async (list: Promise<{ topic: string }[]>) => (await list).map((t) => t.topic);
const paths = () => server.received.map((request) => request.url);

describe('the catalogue prefetch', () => {
  it('hands the prefetched list to the first load of that category, asking the service once', async () => {
    const prefetch = new CategoryPrefetch();
    prefetch.prefetch('total');
    // The request leaves asynchronously after prefetch returns, hence the polling.
    await expect.poll(paths).toEqual(['/template/total']);
    expect(await topics(prefetch.list('total'))).toEqual(['total']);
    expect(await topics(prefetch.list('zhichang'))).toEqual(['zhichang']);
    expect(paths()).toEqual(['/template/total', '/template/zhichang']);
  });

  it('asks nothing once the first load has asked, nor a second time', async () => {
    // Two instances share one record of requests: list closes the first to later prefetches, and a
    // pending prefetch blocks the second's repeat.
    const late = new CategoryPrefetch();
    await late.list('total');
    late.prefetch('total');
    const twice = new CategoryPrefetch();
    twice.prefetch('zhichang');
    twice.prefetch('zhichang');
    await twice.list('zhichang');
    expect(paths()).toEqual(['/template/total', '/template/zhichang']);
  });

  it('asks anew for another category than the prefetched one', async () => {
    const prefetch = new CategoryPrefetch();
    prefetch.prefetch('total');
    // A mismatch discards the prefetched list, so the later load of 'total' makes its second
    // request.
    expect(await topics(prefetch.list('shenghuo'))).toEqual(['shenghuo']);
    expect(await topics(prefetch.list('total'))).toEqual(['total']);
    expect(paths().filter((path) => path === '/template/total')).toHaveLength(2);
  });
});
