/** What one request of the HTTP core is made of; the chain's stages see and may change it. */
export interface HttpRequestConfig {
  method: 'get' | 'post';
  /** Prefixed to `url` unless that is absolute; may be empty (same origin). */
  baseURL: string;
  url: string;
  headers: Record<string, string>;
  /** Query parameters; absent values are left out, lists repeat their key. */
  params?: Record<string, unknown>;
  /** The body: a map is sent as JSON, a form as multipart, text as it is. */
  data?: unknown;
  /** Until the response headers arrive, and the longest pause in the body (ms, 0 for none). */
  headersTimeoutMs: number;
  bodyIdleTimeoutMs: number;
  /** Whether a GET that failed while offline may be held until the connection comes back. */
  waitForConnection: boolean;
  /** Set on the copy of a request that is sent again after the connection came back. */
  resent?: boolean;
}

/** An answer with its decoded body: JSON where it parses, else the text. */
export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Headers;
  data: unknown;
  config: HttpRequestConfig;
}

/** The kinds of failure the core tells apart. */
export const HttpErrorKind = {
  /** No answer: refused, dropped or unreachable. */
  network: 'ERR_NETWORK',
  /** An answer with a status of 500 or more. */
  badResponse: 'ERR_BAD_RESPONSE',
  /** An answer with a status from 400 to 499 (or another outside 200 to 299). */
  badRequest: 'ERR_BAD_REQUEST',
  canceled: 'ERR_CANCELED',
  /** One of the time-outs ran out; the `FetchTimeoutError` cause says which. */
  timedOut: 'ETIMEDOUT',
} as const;

/** A failure of the HTTP core: its kind, the request and, where one came, the answer. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly config: HttpRequestConfig | undefined,
    readonly response: HttpResponse | undefined,
    cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
    if (cause !== undefined) Object.defineProperty(this, 'cause', { value: cause, enumerable: false, configurable: true, writable: true });
  }

  /** `error` as a failure of the core; one that already is comes back as it is. */
  static from(error: unknown, config?: HttpRequestConfig): HttpError {
    if (error instanceof HttpError) return error;
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    return new HttpError(message, typeof code === 'string' ? code : undefined, config, undefined, error);
  }
}
