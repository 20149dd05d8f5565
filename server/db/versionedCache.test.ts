/*
 * Runs VersionedCache against compute functions that answer with arrays of a counted length. The
 * byte length therefore tells which computation made an answer, and toBe on the array tells that
 * none ran again. The cases cover a version change, forgetting by prefix, a rejected computation
 * and trimming by either budget.
 */
import { describe, expect, it } from 'vitest';
import { VersionedCache } from './versionedCache';

const bytes = (n: number) => new Uint8Array(n);

describe('versioned answers', () => {
  it('computes once per version, sharing a computation still running', async () => {
    const cache = new VersionedCache(1000, 10);
    let computed = 0;
    const compute = () => Promise.resolve(bytes(++computed));
    const [first, second] = await Promise.all([cache.get('a', 1, compute), cache.get('a', 1, compute)]);
    expect(first).toBe(second);
    expect(await cache.get('a', 1, compute)).toBe(first);
    expect((await cache.get('a', 2, compute)).byteLength).toBe(2);
    expect((await cache.get('b', 2, compute)).byteLength).toBe(3);
  });

  it('forgets the answers of a key prefix on request', async () => {
    const cache = new VersionedCache(1000, 10);
    let computed = 0;
    const compute = () => Promise.resolve(bytes(++computed));
    await cache.get('1:a', 1, compute);
    const kept = await cache.get('12:a', 1, compute);
    cache.forget('1:');
    // Computations 1 and 2 filled the two keys, so length 3 proves '1:a' was computed again.
    // '12:a' stays because it does not start with '1:', colon included.
    expect((await cache.get('1:a', 1, compute)).byteLength).toBe(3);
    expect(await cache.get('12:a', 1, compute)).toBe(kept);
  });

  it('forgets a failed computation', async () => {
    const cache = new VersionedCache(1000, 10);
    await expect(cache.get('a', 1, () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect((await cache.get('a', 1, () => Promise.resolve(bytes(5)))).byteLength).toBe(5);
  });

  it.each([
    ['bytes', new VersionedCache(250, 10)],
    ['entries', new VersionedCache(10_000, 2)],
  ])('drops the least recently used past its budget of %s', async (_budget, cache) => {
    let computed = 0;
    // Sizes run 100, 101, 102: a, b and c make 303 bytes, over 250, and dropping b leaves 202.
    // With the other cache the third entry exceeds the limit of 2.
    const compute = () => Promise.resolve(bytes(100 + computed++));
    const a = await cache.get('a', 1, compute);
    await cache.get('b', 1, compute);
    expect(await cache.get('a', 1, compute)).toBe(a); // a is now the most recent
    await cache.get('c', 1, compute);
    expect(await cache.get('a', 1, compute)).toBe(a);
    const before = computed;
    await cache.get('b', 1, compute);
    expect(computed).toBe(before + 1);
  });
});
