import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repository, UserRow } from '../db';
import { Codes, fail } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set by `requireToken` on user routes. */
    user: UserRow | null;
  }
}

const MAX_TOKEN_LENGTH = 256;

/**
 * The "token" header names the caller. A missing, malformed or unknown token is answered with
 * HTTP 401 and the envelope code 401: the app treats every failed request alike, and a status
 * outside 200–299 can never be mistaken for success by a client that checks only the status.
 */
export function requireToken(repo: Repository) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = request.headers.token;
    const user = typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH
      ? await repo.users.findUserByToken(token)
      : undefined;
    if (!user) {
      await reply.code(401).send(fail(Codes.unauthorised, '请先登录'));
      return;
    }
    request.user = user;
  };
}

/** The caller of a route behind `requireToken`. */
export function callerOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route registered without requireToken');
  return request.user;
}
