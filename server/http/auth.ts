import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Repository, UserRow } from '../db';
import { NOT_NOW } from '../db/prepared';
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
  const refuse = (reply: FastifyReply) => reply.code(401).send(fail(Codes.unauthorised, '请先登录'));
  const admit = (request: FastifyRequest, reply: FastifyReply, user: UserRow | undefined, done: HookHandlerDoneFunction) => {
    if (!user) {
      refuse(reply);
      return;
    }
    request.user = user;
    done();
  };
  // a callback hook: most callers are answered from memory or by a synchronous read, and then
  // the request goes on without waiting a turn of the event loop
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const token = request.headers.token;
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      refuse(reply);
      return;
    }
    const now = repo.users.findUserByTokenNow(token);
    if (now !== NOT_NOW) {
      admit(request, reply, now, done);
      return;
    }
    repo.users.findUserByToken(token).then((user) => admit(request, reply, user, done), done);
  };
}

/** The caller of a route behind `requireToken`. */
export function callerOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route registered without requireToken');
  return request.user;
}
