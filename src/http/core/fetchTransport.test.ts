/*
 * Checks how a request's address is put together, without sending anything: first the encoding of
 * query parameters alone, then the joining of base, path and query.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequestConfig } from './HttpError';
import { queryString, requestUrl } from './fetchTransport';

/**
 * Only the base, path and parameters affect the address; the other fields just complete the type.
 */
const config = (baseURL: string, url: string, params?: Record<string, unknown>): HttpRequestConfig => ({
  method: 'get',
  baseURL,
  url,
  params,
  headers: {},
  headersTimeoutMs: 0,
  bodyIdleTimeoutMs: 0,
  waitForConnection: false,
});

describe('query strings', () => {
  // A blank is first escaped as %20 and then turned into "+", while ":", "$", "," and square
  // brackets are restored after escaping. Braces and quotes stay escaped, so {"k":1} becomes
  // %7B%22k%22:1%7D.
  it.each([
    ['values in their order, an empty one kept', { saveFlag: 0, keyword: '' }, 'saveFlag=0&keyword='],
    ['absent values left out', { a: undefined, b: null, c: false }, 'c=false'],
    ['a list as its key once per item', { sessionIDs: ['a', 'b', null] }, 'sessionIDs=a&sessionIDs=b'],
    ['blanks as "+", reserved characters escaped, Chinese encoded', { q: 'a b&c=d/写', t: '10:30,$[x]' }, 'q=a+b%26c%3Dd%2F%E5%86%99&t=10:30,$[x]'],
    ['a map as JSON, a date in ISO form', { m: { k: 1 }, d: new Date(Date.UTC(2024, 0, 2)) }, 'm=%7B%22k%22:1%7D&d=2024-01-02T00:00:00.000Z'],
  ])('%s', (_name, params, expected) => {
    expect(queryString(params)).toBe(expected);
  });
});

describe('request addresses', () => {
  // The slashes at the end of the base and the start of the path are stripped before one is put
  // between them.
  it.each([
    ['base and path joined by one slash', 'http://127.0.0.1:8080/', '/user', undefined, 'http://127.0.0.1:8080/user'],
    ['no base: the same origin', '', '/template/total', { page: 1 }, '/template/total?page=1'],
    ['an absolute path ignores the base', 'http://a.test', 'http://b.test/x', undefined, 'http://b.test/x'],
    ['a path with a query gets the rest after "&"', 'http://a.test', '/x?y=1', { z: 2 }, 'http://a.test/x?y=1&z=2'],
    ['no "?" when every parameter is absent', 'http://a.test', '/x', { z: undefined }, 'http://a.test/x'],
  ])('%s', (_name, base, url, params, expected) => {
    expect(requestUrl(config(base, url, params))).toBe(expected);
  });
});
