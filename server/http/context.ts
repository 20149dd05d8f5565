import type { FastifyRequest } from 'fastify';
import type { Repository } from '../db';
import type { PaymentGateway } from '../pay/gateway';
import type { PublicAddress } from './publicAddress';
import type { RequestLimits } from './rateLimits';

/** What the route modules share. */
export interface AppContext {
  repo: Repository;
  devMode: boolean;
  now: () => number;
  /** Where memberships are paid; none when WeChat Pay is not configured outside development mode. */
  payGateway: PaymentGateway | undefined;
  /** Tells a developer the SMS code (development only). */
  onSmsCode: (phone: string, code: string) => void;
  /** Base of absolute addresses in answers. */
  publicAddress: PublicAddress;
  /** Folder that receives complaint screenshots. */
  complaintsDir: string;
  /** Rate limits of the routes that write or cost work. */
  limits: RequestLimits;
}

/** An absolute address of a path served by this service, as the app loads images from it. */
export function absoluteUrl(ctx: AppContext, request: FastifyRequest, path: string): string {
  return `${ctx.publicAddress.base(request)}${path}`;
}
