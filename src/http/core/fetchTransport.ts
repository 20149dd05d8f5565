import { FetchTimeoutError, timedFetch } from '@/platform/timedFetch';
import { HttpError, HttpErrorKind, type HttpRequestConfig, type HttpResponse } from './HttpError';

/** Keeps the characters a query value may carry as they are, and writes a blank as "+". */
function encodeQueryPart(value: string): string {
  return encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+')
    .replace(/%5B/gi, '[')
    .replace(/%5D/gi, ']');
}

function queryValue(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** `key=value` pairs joined by "&": absent values left out, a list as its key once per item. */
export function queryString(params: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    for (const item of Array.isArray(value) ? (value as unknown[]) : [value]) {
      if (item === undefined || item === null) continue;
      pairs.push(`${encodeQueryPart(key)}=${encodeQueryPart(queryValue(item))}`);
    }
  }
  return pairs.join('&');
}

/** The address of a request: base and path joined by one slash, then the query. */
export function requestUrl(config: HttpRequestConfig): string {
  const absolute = /^([a-z][a-z\d+\-.]*:)?\/\//i.test(config.url);
  const path = config.baseURL && !absolute ? `${config.baseURL.replace(/\/+$/, '')}/${config.url.replace(/^\/+/, '')}` : config.url;
  const query = config.params ? queryString(config.params) : '';
  if (!query) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${query}`;
}

function requestBody(data: unknown): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof FormData || data instanceof Blob || data instanceof URLSearchParams) return data;
  return JSON.stringify(data);
}

/** JSON where the text parses, else the text itself. */
function decodedBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function transportFailure(error: unknown, config: HttpRequestConfig): HttpError {
  if (error instanceof FetchTimeoutError) return new HttpError(error.message, HttpErrorKind.timedOut, config, undefined, error);
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return new HttpError('canceled', HttpErrorKind.canceled, config, undefined, error);
  return new HttpError('Network Error', HttpErrorKind.network, config, undefined, error);
}

/**
 * Sends one request and reads its whole answer; fails with an `HttpError` of its kind, or of a
 * bad request or response (with the answer) for a status outside 200 to 299.
 */
export async function sendRequest(config: HttpRequestConfig): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    const answer = await timedFetch(requestUrl(config), {
      method: config.method.toUpperCase(),
      headers: config.headers,
      body: requestBody(config.data),
      headersTimeoutMs: config.headersTimeoutMs,
      bodyIdleTimeoutMs: config.bodyIdleTimeoutMs,
    });
    const data = decodedBody(await answer.text());
    response = { status: answer.status, statusText: answer.statusText, headers: answer.headers, data, config };
  } catch (error) {
    throw transportFailure(error, config);
  }
  const { status } = response;
  if (status >= 200 && status <= 299) return response;
  const kind = status >= 500 ? HttpErrorKind.badResponse : HttpErrorKind.badRequest;
  throw new HttpError(`Request failed with status code ${status}`, kind, config, response);
}
