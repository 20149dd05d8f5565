import type { FastifyReply, FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import { Codes, fail } from './envelope';

/** Where the addresses in answers (icons, avatars) point. */
export interface AddressSettings {
  devMode: boolean;
  /** Base of every absolute address. */
  publicUrl?: string;
  /** Host names (optionally with ":port") that requests may name; the address then follows the request. */
  allowedHosts?: readonly string[];
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** Fails at start-up on settings that would build addresses from whatever Host a caller sends. */
export function checkAddressSettings(settings: AddressSettings): void {
  if (settings.publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(settings.publicUrl)) {
    throw new Error(`QUILLMATE_PUBLIC_URL must be an http or https address, not "${settings.publicUrl}".`);
  }
  if (!settings.devMode && settings.publicUrl === undefined && !settings.allowedHosts?.length) {
    throw new Error('Outside development mode set QUILLMATE_PUBLIC_URL (the address the app reaches the service at) '
      + 'or QUILLMATE_ALLOWED_HOSTS (the host names it may be called by): icon and avatar addresses must not follow the Host header.');
  }
}

// the names of this machine itself, so that a phone on the same network gets addresses it can load
function ownHostNames(): string[] {
  const addresses = Object.values(networkInterfaces()).flatMap((list) => list ?? []).map((entry) => entry.address);
  return [...LOOPBACK_NAMES, ...addresses.map((address) => (address.includes(':') ? `[${address}]` : address))];
}

function hostMatches(names: readonly string[], request: FastifyRequest): boolean {
  const host = request.host.toLowerCase();
  const hostname = host.replace(/:[0-9]+$/, '');
  return names.some((name) => {
    const wanted = name.toLowerCase();
    return wanted === host || wanted === hostname;
  });
}

/** Builds the base of absolute addresses and, with a list of hosts, the check that refuses other hosts. */
export class PublicAddress {
  private readonly _trustedHosts: readonly string[];

  constructor(private readonly _settings: AddressSettings) {
    checkAddressSettings(_settings);
    this._trustedHosts = [...(_settings.allowedHosts ?? []), ...(_settings.devMode ? ownHostNames() : [])];
  }

  /** Without a public address, a request naming a host outside the configured list is refused. */
  readonly checkHost = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (this._settings.publicUrl !== undefined || this._settings.devMode || !this._settings.allowedHosts?.length) return;
    if (!hostMatches(this._settings.allowedHosts, request)) await reply.code(400).send(fail(Codes.badRequest, '请求参数错误'));
  };

  /** The base of absolute addresses for this request: the public address, a trusted Host, or the address the request reached. */
  base(request: FastifyRequest): string {
    if (this._settings.publicUrl !== undefined) return this._settings.publicUrl.replace(/\/+$/, '');
    if (hostMatches(this._trustedHosts, request)) return `${request.protocol}://${request.host}`;
    const local = request.socket.localAddress?.replace(/^::ffff:(?=[0-9.]+$)/, '') ?? '127.0.0.1';
    return `${request.protocol}://${local.includes(':') ? `[${local}]` : local}:${request.socket.localPort ?? 80}`;
  }
}
