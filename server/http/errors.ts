/*
 * Turns failures into envelopes at three depths: errors thrown in routes and hooks, errors of
 * Fastify's routing, and requests Node's parser gave up on. The first two answer through a reply;
 * the last has only a socket and writes the HTTP response by hand. Clients get fixed messages, and
 * the details of an unexpected error go to the log alone.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { Codes, fail } from './envelope';

const TOO_LARGE = new Set(['FST_ERR_CTP_BODY_TOO_LARGE', 'FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);
const BAD_REQUEST = fail(Codes.badRequest, '请求参数错误');

/** Every failure leaves as an envelope; nothing of the request (headers included) is logged. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send(BAD_REQUEST);
    }
    // Matched by code before the status is looked at, so that these errors all get 413 and the
    // tooLarge code.
    if (error.code !== undefined && TOO_LARGE.has(error.code)) {
      return reply.code(413).send(fail(Codes.tooLarge, '请求内容过大'));
    }
    const status = error.statusCode ?? 500;
    // Has to come before the general 4xx branch, which would give it the badRequest code.
    if (status === 429) return reply.code(429).send(fail(Codes.tooManyRequests, '请求过于频繁，请稍后再试'));
    if (status >= 400 && status < 500) {
      // The HTTP status is kept but the envelope code is narrowed: a 415 leaves as status 415 with
      // code 400.
      return reply.code(status).send(fail(status === 404 ? Codes.notFound : Codes.badRequest, '请求参数错误'));
    }
    request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'request failed');
    return reply.code(500).send(fail(Codes.internal, '服务器错误'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(Codes.notFound, '接口不存在')));
}

/** Failures of Fastify's own routing (an address with broken percent-encoding, say), before any route runs. */
export function frameworkErrorHandler(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send(BAD_REQUEST);
}

const CLIENT_ERRORS: Record<string, { status: number; code: number; msg: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: Codes.badRequest, msg: '请求超时' },
  HPE_HEADER_OVERFLOW: { status: 431, code: Codes.tooLarge, msg: '请求内容过大' },
};

/** Requests Node could not even read (malformed, too slow, oversized headers) get the envelope too. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  // After a reset or on a destroyed socket nobody is left to read an answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Other parser errors, and errors without a code, fall back to 400.
  const { status, code, msg } = CLIENT_ERRORS[error.code ?? ''] ?? { status: 400, ...BAD_REQUEST };
  const body = JSON.stringify(fail(code, msg));
  if (socket.writable) {
    // The length counts bytes, not characters: each Chinese character takes three in UTF-8, and a
    // shorter figure would cut the JSON off.
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
      + `Content-Type: application/json; charset=utf-8\r\n\r\n${body}`);
  }
  socket.destroy(error);
}
