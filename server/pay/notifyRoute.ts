import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context';
import { Codes, fail } from '../http/envelope';
import { WechatPayGateway } from './gateway';
import { settlePaidOrder } from './orders';
import { NOTIFY_PATH } from './settings';

const NOTIFY_BODY_LIMIT = 16 * 1024;

/**
 * WeChat Pay's payment notification. The signature covers the body as sent, so this route keeps
 * the raw text; a refused notification answers 401, which WeChat Pay retries later. WeChat Pay's
 * protocol, not the app's envelope: 204 when taken, {"code": "FAIL", "message"} when not.
 */
export async function wechatNotifyRoute(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => done(null, body));

  app.post(NOTIFY_PATH, { bodyLimit: NOTIFY_BODY_LIMIT }, async (request, reply) => {
    const gateway = ctx.payGateway;
    if (!(gateway instanceof WechatPayGateway)) return reply.code(404).send(fail(Codes.notFound, '接口不存在'));
    const body = typeof request.body === 'string' ? request.body : '';
    const opened = gateway.openNotification({ headers: request.headers, body }, ctx.now());
    if (opened.kind === 'refused') {
      request.log.warn({ reason: opened.reason }, 'payment notification refused');
      return reply.code(401).send({ code: 'FAIL', message: opened.reason });
    }
    const transaction = opened.transaction;
    if (opened.eventType !== 'TRANSACTION.SUCCESS' || !transaction?.out_trade_no) return reply.code(204).send();
    const payment = await ctx.repo.payments.findPayment(transaction.out_trade_no);
    if (!payment || !gateway.pays(transaction, payment)) {
      request.log.warn({ outTradeNo: transaction.out_trade_no }, 'payment notification for no order of ours in full');
    } else if (!(await settlePaidOrder(ctx, payment.outTradeNo))) {
      request.log.error({ outTradeNo: payment.outTradeNo }, 'paid order was closed here: refund it by hand');
    }
    return reply.code(204).send();
  });
}
