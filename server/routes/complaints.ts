import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { callerOf, requireToken } from '../http/auth';
import type { AppContext } from '../http/context';
import { Codes, fail, ok, type Envelope } from '../http/envelope';
import { randomHex } from '../util/secrets';
import { isWellFormedText } from '../util/text';

/** Upload limits of a complaint. */
export const COMPLAINT_LIMITS = {
  screenshots: 3,
  screenshotBytes: 8 * 1024 * 1024,
  contentChars: 2000,
  contactChars: 200,
};

type ImageExtension = 'jpg' | 'png';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// enough of the start of a file to tell JPEG from PNG, with at least one byte past the signature
const SNIFF_BYTES = PNG_SIGNATURE.length + 1;

/** Recognises JPEG and PNG by their first bytes; the client's file name and type are not trusted. */
export function imageExtension(data: Buffer): ImageExtension | undefined {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, i) => data[i] === byte)) return 'png';
  return undefined;
}

class NotAnImage extends Error {}

/** Passes a file through while it looks at its first bytes; fails as soon as they are not JPEG or PNG. */
class ImageSniffer extends Transform {
  extension: ImageExtension | undefined;
  private _head = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.extension === undefined) {
      this._head = Buffer.concat([this._head, chunk.subarray(0, SNIFF_BYTES)]);
      if (this._head.length >= SNIFF_BYTES && !this._recognise()) return done(new NotAnImage());
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.extension !== undefined || this._recognise() ? null : new NotAnImage());
  }

  private _recognise(): boolean {
    this.extension = imageExtension(this._head);
    return this.extension !== undefined;
  }
}

const NOT_AN_IMAGE = fail(Codes.badUpload, '仅支持JPEG或PNG格式的截图');
const BAD_REQUEST = fail(Codes.badRequest, '请求参数错误');

interface Received { content: string; contact: string; files: string[] }

/**
 * Streams one screenshot into the complaint's folder under a temporary name and renames it once
 * whole, so that no reader of a shared folder sees half a file; returns its name there, or
 * undefined when it is no image.
 */
async function saveScreenshot(app: FastifyInstance, part: MultipartFile, folderPath: string, index: number): Promise<string | undefined> {
  const sniffer = new ImageSniffer();
  const partPath = join(folderPath, `screenshot-${index}.part`);
  try {
    await pipeline(part.file, sniffer, createWriteStream(partPath, { flags: 'wx' }));
  } catch (error) {
    if (error instanceof NotAnImage) return undefined;
    throw error;
  }
  if (part.file.truncated) throw new app.multipartErrors.RequestFileTooLargeError();
  const name = `screenshot-${index}.${sniffer.extension}`;
  await rename(partPath, join(folderPath, name));
  return name;
}

const FOLDER_ATTEMPTS = 5;

/** A new complaint folder's name: the time first, so that a listing reads in order. */
export const complaintFolderName = (): string => `${Date.now()}-${randomHex(8)}`;

/**
 * Makes a complaint's own folder under `dir`. Several instances may write into one shared upload
 * folder at once: the folder must not exist yet, so that no two complaints ever share (or remove)
 * one.
 */
export async function claimFolder(dir: string, nameOf = complaintFolderName): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    const folder = nameOf();
    try {
      await mkdir(join(dir, folder));
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= FOLDER_ATTEMPTS) throw error;
    }
  }
}

/** Reads the form, streaming its screenshots into the folder `folderForFiles` gives; a refusal when the form is not acceptable. */
async function receiveComplaint(app: FastifyInstance, request: FastifyRequest, dir: string, folderForFiles: () => Promise<string>): Promise<Received | Envelope<never>> {
  const fields: Record<string, string> = {};
  const files: string[] = [];
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      continue;
    }
    if (part.fieldname !== 'screenshots') return NOT_AN_IMAGE;
    const folder = await folderForFiles();
    const name = await saveScreenshot(app, part, join(dir, folder), files.length + 1);
    if (!name) return NOT_AN_IMAGE;
    files.push(`${folder}/${name}`);
  }
  const content = fields.content ?? '';
  const contact = fields.contact ?? '';
  if (content.length === 0 || [...content].length > COMPLAINT_LIMITS.contentChars || [...contact].length > COMPLAINT_LIMITS.contactChars
    || !isWellFormedText(content) || !isWellFormedText(contact)) {
    return BAD_REQUEST;
  }
  return { content, contact, files };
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

  // Screenshots go straight to disk, never whole into memory. The complaint's folder is removed
  // unless the complaint that names its files was stored: nothing half-written stays behind.
  app.post('/complaints', { preHandler: ctx.limits.guard('complaint') }, async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send(BAD_REQUEST);
    // made with the first screenshot: a complaint without any leaves no folder
    let folder: string | undefined;
    const folderForFiles = async () => (folder ??= await claimFolder(ctx.complaintsDir));
    let outcome: Envelope<{ id: number }> | undefined;
    try {
      const received = await receiveComplaint(app, request, ctx.complaintsDir, folderForFiles);
      outcome = 'code' in received
        ? received
        : ok({ id: await ctx.repo.feedback.addComplaint(callerOf(request).id, received.content, received.contact, received.files) });
    } finally {
      if (outcome?.code !== Codes.ok && folder !== undefined) await rm(join(ctx.complaintsDir, folder), { recursive: true, force: true });
    }
    return reply.code(outcome.code === Codes.ok ? 200 : 400).send(outcome);
  });
}
