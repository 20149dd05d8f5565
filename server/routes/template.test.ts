import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes } from '../http/envelope';
import { startTestService, type TestService } from '../testSupport';

interface Template { topic_show: string; description: string; type: string; topic: string; url: string; heat: number; hint: { suggestion: string; sample: string[] } }

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ publicUrl: 'https://api.quillmate.test' });
});
afterAll(() => service.close());

const get = <T>(url: string) => service.call<T>('GET', url);

describe('templates', () => {
  it.each(['zhichang', 'chuangzuo', 'shenghuo', 'tool'])('lists at least six complete templates of "%s"', async (key) => {
    const { body } = await get<Template[]>(`/template/${key}`);
    expect(body.code).toBe(0);
    expect(body.data!.length).toBeGreaterThanOrEqual(6);
    for (const template of body.data!) {
      expect(template.type).toBe(key);
      expect(template.topic_show).not.toBe('');
      expect(template.hint.suggestion).not.toBe('');
      expect(template.hint.sample.length).toBeGreaterThanOrEqual(2);
      expect(template.hint.sample.length).toBeLessThanOrEqual(4);
      expect(template.url).toBe(`https://api.quillmate.test/static/icons/${template.topic}.svg`);
      expect(Number.isInteger(template.heat)).toBe(true);
    }
  });

  it('lists the most popular templates of the three writing categories under "total"', async () => {
    const hot = (await get<Template[]>('/template/total')).body.data!;
    const heats = hot.map((t) => t.heat);
    expect(heats).toEqual([...heats].sort((a, b) => b - a));
    expect(new Set(hot.map((t) => t.type))).toEqual(new Set(['zhichang', 'chuangzuo', 'shenghuo']));
  });

  it('uses unique template keys across the catalogue', async () => {
    const keys: string[] = [];
    for (const key of ['zhichang', 'chuangzuo', 'shenghuo', 'tool']) keys.push(...(await get<Template[]>(`/template/${key}`)).body.data!.map((t) => t.topic));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('serves every template icon as SVG', async () => {
    const templates = (await get<Template[]>('/template/chuangzuo')).body.data!;
    for (const template of templates) {
      const response = await service.app.inject({ method: 'GET', url: new URL(template.url).pathname });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('image/svg+xml');
    }
  });

  it.each(['nope', 'TOTAL', '..%2Fsecret'])('answers the unknown category "%s" with a non-zero code', async (key) => {
    expect((await get(`/template/${key}`)).body).toMatchObject({ code: Codes.unknownCategory, data: null });
  });
});

it('lists the tool box with https download addresses and served icons', async () => {
  const tools = (await get<Record<string, unknown>[]>('/template/toolbox')).body.data!;
  expect(tools.length).toBeGreaterThanOrEqual(4);
  for (const tool of tools) {
    for (const key of ['app', 'title', 'subtitle', 'description', 'icorUrl', 'forwardUrl', 'androidForwardUrl']) expect(typeof tool[key]).toBe('string');
    expect(Number.isInteger(tool.heat) && Number.isInteger(tool.flag)).toBe(true);
    expect(tool.androidForwardUrl).toMatch(/^https:\/\//);
    const icon = await service.app.inject({ method: 'GET', url: new URL(tool.icorUrl as string).pathname });
    expect(icon.statusCode).toBe(200);
  }
});

it('answers a batch of different random subjects that changes between calls', async () => {
  const batches: string[] = [];
  for (let i = 0; i < 5; i++) {
    const subjects = (await get<{ intent: string }[]>('/template/randomSubject')).body.data!.map((s) => s.intent);
    expect(subjects.length).toBeGreaterThan(0);
    expect(new Set(subjects).size).toBe(subjects.length);
    batches.push(subjects.join('|'));
  }
  expect(new Set(batches).size).toBeGreaterThan(1);
});

it('lists one monthly, quarterly and yearly plan in fen', async () => {
  const prices = (await get<{ firstPrice: number; renewalPrice: number; productID: string; type: string }[]>('/template/price')).body.data!;
  expect(prices.map((p) => p.type).sort()).toEqual(['monthly', 'quarterly', 'yearly']);
  for (const price of prices) {
    expect(Number.isInteger(price.firstPrice) && Number.isInteger(price.renewalPrice)).toBe(true);
    expect(price.firstPrice).toBeLessThan(price.renewalPrice);
    expect(price.productID).not.toBe('');
  }
});
