import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isCatalogueKey, plans, randomSubjects, templatesOf, tools } from '../catalogue';
import { absoluteUrl, type AppContext } from '../http/context';
import { Codes, fail, ok } from '../http/envelope';

const SUBJECTS_PER_BATCH = 6;

/** The catalogue: public, so that a signed-out visitor can browse it. */
export async function templateRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const url = (request: FastifyRequest, path: string) => absoluteUrl(ctx, request, path);

  app.get('/template/toolbox', async (request) =>
    ok(tools().map((tool) => ({
      app: tool.app,
      title: tool.title,
      subtitle: tool.subtitle,
      description: tool.description,
      icorUrl: url(request, tool.icon),
      forwardUrl: tool.downloadUrl,
      androidForwardUrl: tool.downloadUrl,
      heat: tool.heat,
      flag: tool.flag,
    }))));

  app.get('/template/randomSubject', async () => ok(randomSubjects(SUBJECTS_PER_BATCH).map((intent) => ({ intent }))));

  app.get('/template/price', async () =>
    ok(plans().map((plan) => ({
      firstPrice: plan.firstPrice,
      renewalPrice: plan.renewalPrice,
      productID: plan.productID,
      type: plan.type,
    }))));

  app.get<{ Params: { type: string } }>('/template/:type', {
    schema: { params: { type: 'object', properties: { type: { type: 'string', maxLength: 32 } }, required: ['type'] } },
  }, async (request) => {
    const key = request.params.type;
    if (!isCatalogueKey(key)) return fail(Codes.unknownCategory, '分类不存在');
    return ok(templatesOf(key).map((template) => ({
      topic_show: template.title,
      description: template.description,
      type: template.category,
      topic: template.topic,
      url: url(request, template.icon),
      heat: template.heat,
      hint: { suggestion: template.suggestion, sample: template.samples },
    })));
  });
}
