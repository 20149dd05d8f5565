/*
 * Checks the two probe routes of a started service: /healthz tells that the process answers,
 * /readyz that it can take work. Each test starts its own service into the shared variable, which
 * probe reads and afterEach closes. Readiness is made to fail in two ways, through the migration
 * table and through the lifecycle, while /healthz keeps answering 200.
 */
import type { Kysely } from 'kysely';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATION_TABLE } from './db/migrate';
import { startTestService, type TestService } from './testSupport';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Needs a service already started by the test; the body stays raw text so that toEqual also
 * catches an extra field that would explain the failure.
 */
async function probe(url: string, headers: Record<string, string> = {}) {
  const response = await service!.app.inject({ method: 'GET', url, headers });
  return { status: response.statusCode, body: response.body };
}

describe('the load balancer checks', () => {
  it('say up and ready on a working service, whatever Host the probe names', async () => {
    service = await startTestService({ devMode: false, allowedHosts: ['api.quillmate.test'] });
    const foreignHost = { host: '10.0.0.7:8080' };
    expect(await probe('/healthz', foreignHost)).toEqual({ status: 200, body: '{"status":"ok"}' });
    expect(await probe('/readyz', foreignHost)).toEqual({ status: 200, body: '{"status":"ok"}' });
    // the other routes still hold to the allowed hosts
    expect((await probe('/template/price', foreignHost)).status).toBe(400);
  });

  it('say not ready, without saying why, while the schema is behind or the service is stopping', async () => {
    service = await startTestService();
    // the migrator's own table is outside the schema's types
    const base = service.app.repo.db.base as unknown as Kysely<Record<string, { name: string; timestamp: string }>>;
    // The whole row is kept, since the same row is put back below to bring the schema up to date
    // again.
    const latest = await base.selectFrom(MIGRATION_TABLE).selectAll().orderBy('name', 'desc').limit(1).executeTakeFirstOrThrow();
    await base.deleteFrom(MIGRATION_TABLE).where('name', '=', latest.name).execute();
    expect(await probe('/readyz')).toEqual({ status: 503, body: '{"status":"unavailable"}' });
    expect((await probe('/healthz')).status).toBe(200);
    await base.insertInto(MIGRATION_TABLE).values(latest).execute();
    // Ready again without a restart, so the earlier 503 was not remembered.
    expect((await probe('/readyz')).status).toBe(200);

    await service.app.lifecycle.stop();
    expect(await probe('/readyz')).toEqual({ status: 503, body: '{"status":"unavailable"}' });
    expect((await probe('/healthz')).status).toBe(200);
  });

  it('stay out of the request log', async () => {
    const lines: string[] = [];
    // done() has to be called for each chunk, or the stream would hold back the later log lines.
    const logStream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done(); } });
    service = await startTestService({ logger: true, logStream });
    for (let i = 0; i < 5; i++) {
      await probe('/healthz');
      await probe('/readyz');
    }
    // An ordinary request shows that logging works; without it an empty log would pass the check
    // below.
    await probe('/template/price');
    const log = lines.join('');
    expect(log).toContain('/template/price');
    expect(log).not.toMatch(/healthz|readyz/);
  });
});
