import type { FastifyInstance } from 'fastify';
import type { HistoryMessage } from '../db';
import { callerOf, requireToken } from '../http/auth';
import { absoluteUrl, type AppContext } from '../http/context';
import { ok } from '../http/envelope';
import { objectBody } from './schemas';

interface ListQuery { saveFlag?: string; keyword?: string }
interface DetailQuery { sessionID?: string }

const MAX_IDS_PER_DELETE = 1000;

// the list arrives as JSON text from the history worker and goes out inside the usual envelope
const EMPTY_ENVELOPE = JSON.stringify(ok(null));
const LIST_ENVELOPE_START = Buffer.from(EMPTY_ENVELOPE.slice(0, -'null}'.length));
const LIST_ENVELOPE_END = Buffer.from('}');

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
  app.addHook('preHandler', requireToken(repo));

  app.get<{ Querystring: ListQuery }>('/history/getHistoryRecords', {
    schema: {
      querystring: {
        type: 'object',
        properties: { saveFlag: { type: 'string', pattern: '^[0-9]{0,3}$' }, keyword: { type: 'string', maxLength: 100 } },
      },
    },
  }, async (request, reply) => {
    const items = await repo.history.listSessionsJson(callerOf(request).id, request.query.keyword ?? '', absoluteUrl(ctx, request, ''));
    reply.type('application/json; charset=utf-8');
    return Buffer.concat([LIST_ENVELOPE_START, items, LIST_ENVELOPE_END]);
  });

  // without a session id this is the free-form member conversation
  app.get<{ Querystring: DetailQuery }>('/history/getHistoryRecord', {
    schema: { querystring: { type: 'object', properties: { sessionID: { type: 'string', maxLength: 64 } } } },
  }, async (request) => {
    const userId = callerOf(request).id;
    const { sessionID } = request.query;
    const messages = sessionID === undefined
      ? repo.history.vipConversation(userId)
      : repo.history.sessionMessages(userId, sessionID);
    return ok(messages.map(detail));
  });

  app.post<{ Body: { sessionIDs: string[] } }>('/history/batchDelete', {
    schema: {
      body: objectBody({
        sessionIDs: { type: 'array', maxItems: MAX_IDS_PER_DELETE, items: { type: 'string', maxLength: 64 } },
      }, ['sessionIDs']),
    },
  }, async (request) => ok({ deleted: repo.history.deleteSessions(callerOf(request).id, request.body.sessionIDs) }));
}
