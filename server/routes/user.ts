import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UserRow } from '../db';
import { isMember } from '../db/quota';
import { callerOf, requireToken } from '../http/auth';
import { absoluteUrl, type AppContext } from '../http/context';
import { Codes, fail, ok } from '../http/envelope';
import { removeStoredFiles } from '../util/storedFiles';
import { objectBody } from './schemas';

const userInfoReply = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      data: {
        type: 'object',
        properties: {
          nickName: { type: 'string' }, avatar: { type: 'string' },
          lastLoginTime: { type: 'integer' }, registerTime: { type: 'integer' },
          isMember: { type: 'integer' }, expireDate: { type: 'integer' },
          quota: { type: 'integer' }, consumedQuota: { type: 'integer' },
          freeAdTimes: { type: 'integer' }, consumedFreeAdTimes: { type: 'integer' },
          productsPurchased: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
} as const;

/** The account state as the app's user-info model reads it; "isMember" is 0 for a member. */
export function userInfo(ctx: AppContext, request: FastifyRequest, user: UserRow) {
  return {
    nickName: user.nickName,
    avatar: absoluteUrl(ctx, request, user.avatar),
    lastLoginTime: user.lastLoginTime,
    registerTime: user.registerTime,
    isMember: isMember(user, ctx.now()) ? 0 : 1,
    expireDate: user.memberExpire,
    quota: user.quota,
    consumedQuota: user.consumedQuota,
    freeAdTimes: user.freeAdTimes,
    consumedFreeAdTimes: user.consumedFreeAdTimes,
    productsPurchased: user.productsPurchased,
  };
}

const UNLOCK_REFUSALS = {
  notFound: fail(Codes.recordNotFound, '未找到该回答'),
  noAdUnlocksLeft: fail(Codes.noAdUnlocksLeft, '今日解锁次数已用完'),
};

export async function userRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { repo } = ctx;
  app.addHook('preHandler', requireToken(repo));

  // most calls are answered without waiting: a promise only when a new day has to be started
  app.get('/user', { schema: { response: userInfoReply } }, (request) => {
    const caller = callerOf(request);
    const answer = (user: UserRow | undefined) => ok(userInfo(ctx, request, user!));
    return repo.quota.isOfToday(caller) ? answer(caller) : repo.quota.currentUser(caller.id).then(answer);
  });

  app.post('/user/decreaseQuota', { preHandler: ctx.limits.guard('question') }, async (request) => {
    const order = (await repo.quota.chargeQuestion(callerOf(request).id))!;
    return ok({ orderID: order.orderID, userID: order.userId, createTime: order.createTime, type: order.type });
  });

  app.post<{ Body: { groupID: string } }>('/user/increaseQuota', {
    preHandler: ctx.limits.guard('accountWrite'),
    schema: { body: objectBody({ groupID: { type: 'string', maxLength: 64 } }, ['groupID']) },
  }, async (request) => {
    const result = await repo.quota.unlockAnswer(callerOf(request).id, request.body.groupID);
    if (result === 'notFound' || result === 'noAdUnlocksLeft') return UNLOCK_REFUSALS[result];
    return ok(true);
  });

  app.post<{ Body: { pushToken: string } }>('/user/pushTokenUpload', {
    preHandler: ctx.limits.guard('accountWrite'),
    schema: { body: objectBody({ pushToken: { type: 'string', minLength: 1, maxLength: 256 } }, ['pushToken']) },
  }, async (request) => {
    await repo.feedback.savePushToken(callerOf(request).id, request.body.pushToken);
    return ok(true);
  });

  // deletes the account for good: history, orders of questions, counters, the device link and
  // every token go with the user row; payments stay for the accounts, detached from the person
  app.post('/user/clean', { preHandler: ctx.limits.guard('accountWrite') }, async (request) => {
    const userId = callerOf(request).id;
    const screenshots = await repo.db.atomically(async () => {
      const files = (await repo.feedback.complaintsOf(userId)).flatMap((complaint) => complaint.files);
      await repo.users.deleteUser(userId);
      return files;
    });
    repo.history.forgetLists(userId);
    const kept = await removeStoredFiles(ctx.complaintsDir, screenshots);
    if (kept.length > 0) request.log.warn(`account deletion left ${kept.length} complaint screenshots on disk`);
    return ok({});
  });
}
