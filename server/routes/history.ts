/*
 * Serves the signed-in user's history: the conversation list, the messages of one conversation,
 * and deletion of conversations. Requests are checked against the route's schema first, then the
 * token hook runs, then the route's rate guard, then the handler. Handlers pass the caller's id to
 * repo.history along with the request's values. The list arrives as finished JSON bytes and is
 * sent as it is, while the other two answers are objects wrapped by ok().
 */
import type { FastifyInstance } from 'fastify';
import type { HistoryMessage } from '../db';
import { callerOf, requireToken } from '../http/auth';
import { absoluteUrl, type AppContext } from '../http/context';
import { ok } from '../http/envelope';
import { objectBody } from './schemas';

interface ListQuery { saveFlag?: string; keyword?: string }
interface DetailQuery { sessionID?: string }

const MAX_IDS_PER_DELETE = 1000;

// the history worker writes the list straight into the usual envelope
const LIST_ENVELOPE = { before: JSON.stringify(ok(null)).slice(0, -'null}'.length), after: '}' };

/**
 * Maps a stored message to the field names of the response: content becomes messageContent, title
 * becomes itemText, and the locked flag is sent as 1 or 0 instead of a boolean.
 */
function detail(message: HistoryMessage) {
  return {
    sessionID: message.sessionID,
    messageType: message.messageType,
    messageContent: message.content,
    recordTime: message.recordTime,
    groupID: message.groupID,
    itemText: message.title,
    locked: message.locked ? 1 : 0,
  };
}

/** The caller's own conversations only: every query is keyed by the signed-in user. */
export async function historyRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { repo } = ctx;
  // Fastify runs hooks added on the instance before a route's own preHandler, so the token is
  // checked before the guards below.
  app.addHook('preHandler', requireToken(repo));

  app.get<{ Querystring: ListQuery }>('/history/getHistoryRecords', {
    preHandler: ctx.limits.guard('historyList'),
    schema: {
      querystring: {
        type: 'object',
        properties: { saveFlag: { type: 'string', pattern: '^[0-9]{0,3}$' }, keyword: { type: 'string', maxLength: 100 } },
      },
    },
  }, async (request, reply) => {
    const { keyword = '' } = request.query;
    // LIST_ENVELOPE drops the trailing null} from ok(null), which works only while data is the
    // last key that ok() writes.
    const answer = await repo.history.listSessionsJson(callerOf(request).id, keyword, absoluteUrl(ctx, request, ''), LIST_ENVELOPE);
    // Set by hand because Fastify would label a Buffer payload application/octet-stream.
    reply.type('application/json; charset=utf-8');
    // Wraps the same memory without copying. Offset and length are needed because the array may be
    // a view on part of a larger buffer.
    return Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  });

  // without a session id this is the free-form member conversation
  app.get<{ Querystring: DetailQuery }>('/history/getHistoryRecord', {
    preHandler: ctx.limits.guard('historyRead'),
    schema: { querystring: { type: 'object', properties: { sessionID: { type: 'string', maxLength: 64 } } } },
  }, async (request) => {
    const userId = callerOf(request).id;
    const { sessionID } = request.query;
    // The test is for undefined, so a sessionID that is present but empty is still looked up as a
    // session.
    const messages = sessionID === undefined
      ? await repo.history.vipConversation(userId)
      : await repo.history.sessionMessages(userId, sessionID);
    return ok(messages.map(detail));
  });

  app.post<{ Body: { sessionIDs: string[] } }>('/history/batchDelete', {
    preHandler: ctx.limits.guard('accountWrite'),
    schema: {
      body: objectBody({
        sessionIDs: { type: 'array', maxItems: MAX_IDS_PER_DELETE, items: { type: 'string', maxLength: 64 } },
      }, ['sessionIDs']),
    },
  }, async (request) => ok({ deleted: await repo.history.deleteSessions(callerOf(request).id, request.body.sessionIDs) }));
}
