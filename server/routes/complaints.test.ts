import { sql } from 'kysely';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../http/envelope';
import { refuseWrites, rowsOf, startTestService, type Session, type TestService } from '../testSupport';
import { COMPLAINT_LIMITS } from './complaints';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
const GIF = Buffer.from('GIF89a not allowed');

let service: TestService;
let address: string;
let me: Session;
beforeAll(async () => {
  service = await startTestService();
  address = await service.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => service.close());
beforeEach(async () => {
  me = await service.guest();
});

interface Part { name: string; value: string | Buffer; filename?: string }

function form(parts: Part[]): FormData {
  const data = new FormData();
  for (const part of parts) {
    if (typeof part.value === 'string') data.append(part.name, part.value);
    else data.append(part.name, new Blob([new Uint8Array(part.value)], { type: 'image/jpeg' }), part.filename ?? `compressed_image_${Date.now()}.jpg`);
  }
  return data;
}

async function submit(parts: Part[], token: string | null = me.accessToken) {
  const response = await fetch(`${address}/complaints`, {
    method: 'POST',
    headers: token === null ? {} : { token },
    body: form(parts),
  });
  return { status: response.status, body: await response.json() };
}

const complaintsOfMe = () => service.app.repo.feedback.complaintsOf(Number(me.userID));
const complaintsDir = () => join(service.dataDir, 'complaints');
const complaintFolders = async () => {
  const stored = await complaintsStored();
  return (existsSync(complaintsDir()) ? readdirSync(complaintsDir()) : []).filter((folder) => !stored.has(folder));
};
const complaintsStored = async () => new Set((await rowsOf(service.app.repo, sql<{ files: string }>`SELECT files FROM complaints`))
  .flatMap((row) => (JSON.parse(row.files) as string[]).map((file) => file.split('/')[0])));

async function waitFor(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const shot = (value: Buffer): Part => ({ name: 'screenshots', value });

describe('complaints', () => {
  it('stores the texts and the screenshots, in order, byte for byte', async () => {
    const { body } = await submit([{ name: 'content', value: '  回答里有错别字，见截图  ' }, shot(JPEG), shot(PNG), { name: 'contact', value: 'me@example.com' }]);
    expect(body.code).toBe(0);
    const [complaint] = await complaintsOfMe();
    expect(complaint).toMatchObject({ content: '  回答里有错别字，见截图  ', contact: 'me@example.com' });
    expect(complaint.files).toHaveLength(2);
    expect(complaint.files[0]).toMatch(/screenshot-1\.jpg$/);
    expect(complaint.files[1]).toMatch(/screenshot-2\.png$/);
    const dir = join(service.dataDir, 'complaints');
    expect(readFileSync(join(dir, complaint.files[0]))).toEqual(JPEG);
    expect(readFileSync(join(dir, complaint.files[1]))).toEqual(PNG);
  });

  it('accepts a complaint without screenshots and with an empty contact', async () => {
    expect((await submit([{ name: 'content', value: '内容' }, { name: 'contact', value: '' }])).body.code).toBe(0);
    expect(await complaintsOfMe()).toMatchObject([{ content: '内容', contact: '', files: [] }]);
  });

  it('ignores a client file name that tries to leave the folder', async () => {
    await submit([{ name: 'content', value: '内容' }, { name: 'screenshots', value: JPEG, filename: '../../escape.jpg' }]);
    const [complaint] = await complaintsOfMe();
    expect(complaint.files[0]).not.toContain('escape');
    expect(existsSync(join(service.dataDir, 'escape.jpg'))).toBe(false);
  });

  it.each([
    ['no content', [{ name: 'contact', value: 'x' }], 400, Codes.badRequest],
    ['an empty content', [{ name: 'content', value: '' }], 400, Codes.badRequest],
    ['a too long content', [{ name: 'content', value: '字'.repeat(COMPLAINT_LIMITS.contentChars + 1) }], 400, Codes.badRequest],
    ['a NUL character in the contact', [{ name: 'content', value: '内容' }, { name: 'contact', value: 'a\u0000b' }], 400, Codes.badRequest],
    ['a GIF screenshot', [{ name: 'content', value: '内容' }, shot(GIF)], 400, Codes.badUpload],
    ['a file under another name', [{ name: 'content', value: '内容' }, { name: 'avatar', value: JPEG }], 400, Codes.badUpload],
    ['four screenshots', [{ name: 'content', value: '内容' }, shot(JPEG), shot(JPEG), shot(JPEG), shot(JPEG)], 413, Codes.tooLarge],
    ['an oversized screenshot', [{ name: 'content', value: '内容' }, shot(Buffer.concat([JPEG, Buffer.alloc(COMPLAINT_LIMITS.screenshotBytes)]))], 413, Codes.tooLarge],
  ] as [string, Part[], number, number][])('refuses %s and stores nothing', async (_case, parts, status, code) => {
    const before = existsSync(join(service.dataDir, 'complaints')) ? readdirSync(join(service.dataDir, 'complaints')).length : 0;
    const response = await submit(parts);
    expect(response.status).toBe(status);
    expect(response.body).toMatchObject({ code, data: null });
    expect(await complaintsOfMe()).toEqual([]);
    const after = existsSync(join(service.dataDir, 'complaints')) ? readdirSync(join(service.dataDir, 'complaints')).length : 0;
    expect(after).toBe(before);
  });

  it.each([[null], ['not-a-token']])('refuses the token %j with 401', async (token) => {
    const response = await submit([{ name: 'content', value: '内容' }, shot(JPEG)], token);
    expect(response).toEqual({ status: 401, body: { code: Codes.unauthorised, msg: '请先登录', data: null } });
  });

  it('removes the screenshots when the complaint cannot be stored', async () => {
    const allow = await refuseWrites(service.app.repo, 'complaints', 'INSERT');
    try {
      const response = await submit([{ name: 'content', value: '内容' }, shot(JPEG), shot(PNG)]);
      expect(response.status).toBe(500);
      expect(await complaintFolders()).toEqual([]);
    } finally {
      await allow();
    }
  });

  it('removes a half-received screenshot when the upload breaks off', async () => {
    const boundary = 'quillmateBoundary';
    const head = [
      `--${boundary}`, 'Content-Disposition: form-data; name="content"', '', '内容',
      `--${boundary}`, 'Content-Disposition: form-data; name="screenshots"; filename="a.jpg"', 'Content-Type: image/jpeg', '', '',
    ].join('\r\n');
    const { port } = new URL(address);
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write([
      'POST /complaints HTTP/1.1', 'Host: 127.0.0.1', `token: ${me.accessToken}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`, 'Content-Length: 5000000', '', '',
    ].join('\r\n'));
    socket.write(head);
    socket.write(JPEG);
    socket.write(Buffer.alloc(256 * 1024));
    await waitFor(async () => (await complaintFolders()).some((folder) => readdirSync(join(complaintsDir(), folder)).length > 0));
    socket.destroy();
    await waitFor(async () => (await complaintFolders()).length === 0);
    expect(await complaintsOfMe()).toEqual([]);
  });

  it('refuses a JSON body', async () => {
    const response = await service.call('POST', '/complaints', { token: me.accessToken, body: { content: '内容' } });
    expect(response.status).toBe(400);
  });
});

describe('complaint limits', () => {
  it('refuses a user more complaints than the limit and keeps nothing of them', async () => {
    const limited = await startTestService({ rateLimitFactor: 1, rateLimits: { complaint: { perUser: { max: 2, windowMs: 60_000 } } } });
    try {
      const base = await limited.app.listen({ port: 0, host: '127.0.0.1' });
      const { accessToken } = await limited.guest();
      const post = () => fetch(`${base}/complaints`, { method: 'POST', headers: { token: accessToken }, body: form([{ name: 'content', value: '内容' }, shot(JPEG)]) });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await post()).status);
      expect(statuses).toEqual([200, 200, 429, 429]);
      expect(readdirSync(join(limited.dataDir, 'complaints'))).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });
});
