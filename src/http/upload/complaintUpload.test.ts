import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequest } from '@/common/ApiRequest';
import { fileReader } from '@/platform/fileReader';
import { imageCodec } from '@/platform/imageCodec';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { captureLogs } from '../testing/logs';
import { useLoopbackServer } from '../testing/loopbackServer';
import { useMemoryStores } from '../testing/memoryStores';
import { uploadTimeouts } from './complaintUpload';

const server = useLoopbackServer();
let logs: string[];

beforeEach(async () => {
  await useMemoryStores();
  await Storage.setAccessToken('tok-9');
  await Storage.setUUID('device-code');
  DeviceInfo.deviceBrand = 'HUAWEI';
  DeviceInfo.appVersion = '1.0.0';
  logs = captureLogs();
  // Node has no image decoder: the codec is checked in a browser; here each file "decodes" to a tagged JPEG.
  vi.spyOn(fileReader, 'readBlob').mockImplementation(async (path) => new Blob([`original:${path}`]));
  vi.spyOn(imageCodec, 'resizeToJpeg').mockImplementation(async (blob, width) => new Blob([`jpeg${width}:`, await blob.text()], { type: 'image/jpeg' }));
  server.answer({ code: 0, msg: '已收到' });
});
afterEach(() => {
  vi.restoreAllMocks();
  uploadTimeouts.headersTimeoutMs = 60_000;
});

async function receivedForm(): Promise<[string, FormDataEntryValue][]> {
  const form = await new Response(new Uint8Array(server.last.rawBody), { headers: { 'content-type': String(server.last.headers['content-type']) } }).formData();
  return [...form.entries()];
}

describe('the complaint upload', () => {
  it('sends content, one resized screenshot part per image in order, then contact, with only the token header', async () => {
    await expect(ApiRequest.feedback('qq 123', ' 内容 ', ['blob:a', 'file:///b.png'])).resolves.toBe(true);
    expect([server.last.method, server.last.url]).toEqual(['POST', '/complaints']);
    const entries = await receivedForm();
    expect(entries.map(([name]) => name)).toEqual(['content', 'screenshots', 'screenshots', 'contact']);
    expect(entries[0][1]).toBe(' 内容 ');
    expect(entries[3][1]).toBe('qq 123');
    const files = entries.slice(1, 3).map(([, value]) => value as File);
    expect(await Promise.all(files.map((file) => file.text()))).toEqual(['jpeg800:original:blob:a', 'jpeg800:original:file:///b.png']);
    for (const file of files) expect(file.name).toMatch(/^compressed_image_\d{13}\.jpg$/);
    expect(server.last.headers.token).toBe('tok-9');
    expect(server.last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    for (const header of ['devicecode', 'platform', 'brand', 'version']) expect(server.last.headers).not.toHaveProperty(header);
    expect(logs).toEqual(['msg=已收到']);
  });

  it('sends only content and contact without screenshots, and an empty contact as an empty text', async () => {
    await ApiRequest.feedback('', '没有图', []);
    expect((await receivedForm()).map(([name, value]) => [name, value])).toEqual([
      ['content', '没有图'],
      ['contact', ''],
    ]);
  });

  it('with a reporter, leaves out each screenshot that cannot be read or decoded and sends the rest in order', async () => {
    vi.mocked(fileReader.readBlob).mockImplementation(async (path) => {
      if (path === 'blob:gone') throw new Error('gone');
      return new Blob([`original:${path}`]);
    });
    vi.mocked(imageCodec.resizeToJpeg).mockImplementation(async (blob, width) => {
      const text = await blob.text();
      if (text.endsWith('broken')) throw new Error('not an image');
      return new Blob([`jpeg${width}:`, text], { type: 'image/jpeg' });
    });
    const unreadable: [string, string][] = [];
    const sent = await ApiRequest.feedback('', 'x', ['blob:a', 'blob:gone', 'blob:broken', 'blob:d'], (path, error) => {
      unreadable.push([path, (error as Error).message]);
    });
    expect(sent).toBe(true);
    expect(unreadable).toEqual([
      ['blob:gone', 'gone'],
      ['blob:broken', 'not an image'],
    ]);
    const files = (await receivedForm()).filter(([name]) => name === 'screenshots').map(([, value]) => value as File);
    expect(await Promise.all(files.map((file) => file.text()))).toEqual(['jpeg800:original:blob:a', 'jpeg800:original:blob:d']);
  });

  it('sends no token header without a session', async () => {
    await Storage.setAccessToken(null);
    await ApiRequest.feedback('', 'x', []);
    expect(server.last.headers).not.toHaveProperty('token');
  });

  it.each([
    [{ code: 1, msg: '太长' }, false, 'msg=太长'],
    [{ code: '0', msg: 'x' }, false, 'msg=x'],
    ['not json', false, 'msg=undefined'],
  ])('answers false for %j', async (body, result, line) => {
    server.answer(body);
    await expect(ApiRequest.feedback('', 'x', [])).resolves.toBe(result);
    expect(logs).toEqual([line]);
  });

  it.each([
    ['a status outside 200 to 299', () => server.answer({ code: 0, msg: '' }, 413)],
    ['an upload the service never answers', () => (server.handler = () => ({ stallBeforeHeaders: true }))],
    ['a screenshot that cannot be decoded', () => vi.mocked(imageCodec.resizeToJpeg).mockRejectedValue(new Error('not an image'))],
    ['a screenshot that cannot be read', () => vi.mocked(fileReader.readBlob).mockRejectedValue(new Error('gone'))],
  ])('fails for %s', async (_name, arrange) => {
    uploadTimeouts.headersTimeoutMs = 300;
    arrange();
    await expect(ApiRequest.feedback('', 'x', ['blob:a'])).rejects.toThrow();
  });
});
