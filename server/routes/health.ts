import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Repository } from '../db';
import type { ServiceLifecycle } from '../lifecycle';

/** Paths a load balancer polls; they answer whatever Host the probe sends. */
export const PROBE_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

export function isProbe(request: FastifyRequest): boolean {
  return PROBE_PATHS.has(request.routeOptions.url ?? '');
}

/**
 * The load balancer's checks: "/healthz" says the process is up and touches nothing, "/readyz"
 * says the database answers with its schema up to date and the process is not stopping. Neither
 * says why not. A probe every few seconds would bury the request log, so only warnings of these
 * routes are logged.
 */
export async function healthRoutes(app: FastifyInstance, { repo, lifecycle }: { repo: Repository; lifecycle: ServiceLifecycle }): Promise<void> {
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }));

  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    if (!lifecycle.stopping && await repo.ready()) return { status: 'ok' };
    if (!lifecycle.stopping) request.log.warn('not ready: the database does not answer or its schema is behind');
    return reply.code(503).send({ status: 'unavailable' });
  });
}
