import type { FastifyError, FastifyInstance } from 'fastify';
import { Codes, fail } from './envelope';

const TOO_LARGE = new Set(['FST_ERR_CTP_BODY_TOO_LARGE', 'FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

/** Every failure leaves as an envelope; nothing of the request (headers included) is logged. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send(fail(Codes.badRequest, '请求参数错误'));
    }
    if (error.code !== undefined && TOO_LARGE.has(error.code)) {
      return reply.code(413).send(fail(Codes.tooLarge, '请求内容过大'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(status === 404 ? Codes.notFound : Codes.badRequest, '请求参数错误'));
    }
    request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'request failed');
    return reply.code(500).send(fail(Codes.internal, '服务器错误'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(Codes.notFound, '接口不存在')));
}
