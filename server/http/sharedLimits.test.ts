/*
 * Starts real service instances and judges by response statuses which requests are counted
 * together, with a shared Redis, without one and with one that has gone away. One Redis serves the
 * whole file, while `started` holds the services of the running test for the cleanup after it.
 * Counts in that Redis outlast a test, so the tests that share it use addresses of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../app';
import { startTestRedis, type TestRedis } from '../testRedis';
import { freshDataDir, newDeviceCode, startTestService, type TestService } from '../testSupport';
import type { RateLimits } from './rateLimits';

let redis: TestRedis | undefined;
let started: TestService[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis?.stop();
});
afterEach(async () => {
  // The services are closed before the shared Redis is stopped, as `afterAll` runs only after the
  // last of these.
  await Promise.all(started.map((service) => service.close()));
  started = [];
});

const perMinute = (max: number) => ({ max, windowMs: 60_000 });

/** Two instances of the service, each on its own data folder, with the same limits and store. */
async function twoInstances(rateLimits: Partial<RateLimits>, shared: Partial<ServerOptions>): Promise<[TestService, TestService]> {
  // A factor of 1 leaves the small maximums as written. An override replaces a route's whole
  // entry: `signIn` with only `perAddress` has no device limit left.
  const options = { rateLimitFactor: 1, rateLimits, ...shared };
  started = [await startTestService(options), await startTestService(options)];
  return started as [TestService, TestService];
}

/**
 * The device code is new on each call, so repeated sign-ins have only the address in common.
 */
const signIn = (service: TestService, from: string) =>
  service.call('POST', '/login/guest', { body: { deviceCode: newDeviceCode() }, from }).then((response) => response.status);

describe('rate limits of several instances', () => {
  it('count one address across the instances that share a Redis, and apart without one', async () => {
    // a fresh address per run: the shared counts outlive the services of one test
    const from = '198.51.100.21';
    const [a, b] = await twoInstances({ signIn: { perAddress: perMinute(3) } }, { redisUrl: redis!.url });
    // The awaits run one after another, so the order is fixed: a, b and a use up the three, and
    // the fourth and fifth requests are refused on whichever instance they reach.
    const shared = [await signIn(a, from), await signIn(b, from), await signIn(a, from), await signIn(b, from), await signIn(a, from)];
    expect(shared).toEqual([200, 200, 200, 429, 429]);
    expect(await signIn(b, '198.51.100.22')).toBe(200);
    // The next `twoInstances` overwrites `started`, so the first pair has to be closed here or the
    // cleanup would miss it.
    await Promise.all(started.map((service) => service.close()));

    const [c, d] = await twoInstances({ signIn: { perAddress: perMinute(3) } }, {});
    // Each instance counts two requests of its own, below the three allowed; counted together, the
    // fourth would be a 429.
    const apart = [await signIn(c, from), await signIn(d, from), await signIn(c, from), await signIn(d, from)];
    expect(apart).toEqual([200, 200, 200, 200]);
    started = [c, d];
  });

  it('count one device across the instances', async () => {
    const [a, b] = await twoInstances({ smsRequest: { perAddress: perMinute(100), perDevice: perMinute(2) } }, { redisUrl: redis!.url });
    const deviceCode = newDeviceCode();
    // The device code travels in the header here, and each call names another phone, so that a
    // limit per phone does not decide the result.
    const ask = (service: TestService, phone: string, from: string) =>
      service.call('POST', '/login/phonenum', { body: { phoneNumber: phone }, headers: { deviceCode }, from }).then((response) => response.status);
    // from different addresses: only the device ties the requests together
    expect([await ask(a, '13800138001', '198.51.100.31'), await ask(b, '13800138002', '198.51.100.32'), await ask(a, '13800138003', '198.51.100.33')])
      .toEqual([200, 200, 429]);
  });

  it('keep the counts of different limits apart in the one store', async () => {
    const from = '198.51.100.41';
    const [a, b] = await twoInstances({ signIn: { perAddress: perMinute(1) }, smsRequest: { perAddress: perMinute(1) } }, { redisUrl: redis!.url });
    expect([await signIn(a, from), await signIn(b, from)]).toEqual([200, 429]);
    // Same address and same Redis as the refused sign-in, but the key starts with `smsRequest`
    // instead of `signIn`, so this is the first request of its own count.
    const sms = await b.call('POST', '/login/phonenum', { body: { phoneNumber: '13800138041' }, from });
    expect(sms.status).toBe(200);
  });
});

describe('rate limits behind a load balancer', () => {
  // `from` is the address the connection comes from, and the forwarded header carries the client
  // it claims to speak for.
  const viaBalancer = (service: TestService, client: string, balancer = '10.0.0.5') => service
    .call('POST', '/login/guest', { body: { deviceCode: newDeviceCode() }, from: balancer, headers: { 'x-forwarded-for': client } })
    .then((response) => response.status);

  it('count the client a trusted balancer names, and ignore the header from anyone else', async () => {
    const service = await startTestService({ rateLimitFactor: 1, rateLimits: { signIn: { perAddress: perMinute(1) } }, trustedProxies: ['10.0.0.0/8'] });
    started = [service];
    // two clients behind one balancer: each has its own allowance
    expect([await viaBalancer(service, '198.51.100.61'), await viaBalancer(service, '198.51.100.62')]).toEqual([200, 200]);
    expect(await viaBalancer(service, '198.51.100.61')).toBe(429);
    // a caller that is no balancer cannot pick the address it is counted under
    expect([await viaBalancer(service, '198.51.100.63', '203.0.113.70'), await viaBalancer(service, '198.51.100.64', '203.0.113.70')])
      .toEqual([200, 429]);
  });
});

describe('a shared Redis that is away', () => {
  it('stops the start with the address, never the password', async () => {
    // Starting a Redis and stopping it yields a well-formed address at which nothing answers any
    // more.
    const gone = await startTestRedis();
    await gone.stop();
    const url = gone.url.replace('redis://', 'redis://:s3cret-pass@');
    const dataDir = freshDataDir();
    // Not awaited, so that both expectations below can look at the same rejection.
    const start = buildServer({ dataDir, devMode: true, redisUrl: url });
    await expect(start).rejects.toThrow(`Redis at ${gone.url} (QUILLMATE_REDIS_URL) does not answer`);
    await expect(start).rejects.not.toThrow(/s3cret/);
    // the data folder was let go again
    const after = await startTestService({}, dataDir);
    started = [after];
  });

  it('lets requests through once it goes away while the service runs', async () => {
    // A Redis of its own, since stopping the common one would break the other tests.
    const own = await startTestRedis();
    const [a] = await twoInstances({ signIn: { perAddress: perMinute(1) } }, { redisUrl: own.url });
    // Shows first that the limit is in force, so that the two 200s after the stop can only come
    // from the missing store.
    expect([await signIn(a, '198.51.100.51'), await signIn(a, '198.51.100.51')]).toEqual([200, 429]);
    await own.stop();
    expect([await signIn(a, '198.51.100.52'), await signIn(a, '198.51.100.52')]).toEqual([200, 200]);
  });
});
