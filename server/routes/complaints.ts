import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { callerOf, requireToken } from '../http/auth';
import type { AppContext } from '../http/context';
import { Codes, fail, ok } from '../http/envelope';
import { randomHex } from '../util/secrets';

/** Upload limits of a complaint. */
export const COMPLAINT_LIMITS = {
  screenshots: 3,
  screenshotBytes: 8 * 1024 * 1024,
  contentChars: 2000,
  contactChars: 200,
};

interface Screenshot { data: Buffer; extension: 'jpg' | 'png' }

/** Recognises JPEG and PNG by their first bytes; the client's file name and type are not trusted. */
export function imageExtension(data: Buffer): Screenshot['extension'] | undefined {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length > png.length && png.every((byte, i) => data[i] === byte)) return 'png';
  return undefined;
}

function badInput(reply: FastifyReply, code: number, msg: string) {
  return reply.code(400).send(fail(code, msg));
}

/** Saves the screenshots in a folder of their own; returns their paths relative to the complaints folder. */
async function saveScreenshots(dir: string, screenshots: Screenshot[]): Promise<string[]> {
  if (screenshots.length === 0) return [];
  const folder = `${Date.now()}-${randomHex(6)}`;
  await mkdir(join(dir, folder), { recursive: true });
  const names = screenshots.map((shot, i) => `${folder}/screenshot-${i + 1}.${shot.extension}`);
  await Promise.all(screenshots.map((shot, i) => writeFile(join(dir, names[i]), shot.data)));
  return names;
}

export async function complaintRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  await app.register(multipart, {
    limits: {
      files: COMPLAINT_LIMITS.screenshots,
      fileSize: COMPLAINT_LIMITS.screenshotBytes,
      fields: 8,
      fieldSize: 16 * 1024,
      parts: 16,
    },
  });
  app.addHook('preHandler', requireToken(ctx.repo));

  app.post('/complaints', { preHandler: ctx.limits.guard('complaint') }, async (request, reply) => {
    if (!request.isMultipart()) return badInput(reply, Codes.badRequest, '请求参数错误');
    const fields: Record<string, string> = {};
    const screenshots: Screenshot[] = [];
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      const data = await part.toBuffer();
      const extension = imageExtension(data);
      if (part.fieldname !== 'screenshots' || !extension) return badInput(reply, Codes.badUpload, '仅支持JPEG或PNG格式的截图');
      screenshots.push({ data, extension });
    }
    const content = fields.content ?? '';
    const contact = fields.contact ?? '';
    if (content.length === 0 || [...content].length > COMPLAINT_LIMITS.contentChars || [...contact].length > COMPLAINT_LIMITS.contactChars) {
      return badInput(reply, Codes.badRequest, '请求参数错误');
    }
    const files = await saveScreenshots(ctx.complaintsDir, screenshots);
    try {
      return ok({ id: ctx.repo.feedback.addComplaint(callerOf(request).id, content, contact, files) });
    } catch (error) {
      await Promise.all(files.map((file) => rm(join(ctx.complaintsDir, file.split('/')[0]), { recursive: true, force: true })));
      throw error;
    }
  });
}
