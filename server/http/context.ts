import type { FastifyRequest } from 'fastify';
import type { Repository } from '../db';
import type { PaymentGateway } from '../pay/gateway';

/** What the route modules share. */
export interface AppContext {
  repo: Repository;
  devMode: boolean;
  now: () => number;
  /** Where memberships are paid; none when WeChat Pay is not configured outside development mode. */
  payGateway: PaymentGateway | undefined;
  /** Tells a developer the SMS code (development only). */
  onSmsCode: (phone: string, code: string) => void;
  /** Base of absolute addresses in answers; default: the address the request came to. */
  publicUrl: string | undefined;
  /** Folder that receives complaint screenshots. */
  complaintsDir: string;
}

/** An absolute address of a path served by this service, as the app loads images from it. */
export function absoluteUrl(ctx: AppContext, request: FastifyRequest, path: string): string {
  const base = ctx.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${base.replace(/\/+$/, '')}${path}`;
}
