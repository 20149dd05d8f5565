import { settings } from '@/settings';
import { ConnectivityRequestRetrier } from '../interceptor/ConnectivityRequestRetrier';
import { runChain, type Interceptor } from '../interceptor/Interceptor';
import { MyErrorInterceptor } from '../interceptor/MyErrorInterceptor';
import { MyRequestInterceptor } from '../interceptor/MyRequestInterceptor';
import { MyResponseInterceptor } from '../interceptor/MyResponseInterceptor';
import { MyRetryOnConnectionChangeInterceptor } from '../interceptor/MyRetryOnConnectionChangeInterceptor';
import { NetCacheInterceptor } from '../interceptor/NetCacheInterceptor';
import { sendRequest } from './fetchTransport';
import type { HttpRequestConfig } from './HttpError';

/** Time-outs and waits of the HTTP core, in milliseconds. */
export interface HttpCoreOptions {
  /** Until the response headers arrive. Default 60000. */
  connectTimeoutMs: number;
  /** Longest pause while the response body arrives. Default 60000. */
  receiveTimeoutMs: number;
  /** Longest wait for the connection to come back before a GET sent with `waitForConnection` is sent again. Default 20000. */
  retryWaitMs: number;
}

/** Per-request options. */
export interface RequestOptions {
  /** The app's headers. */
  headers: Record<string, string>;
  /** A GET that fails while offline is held until the connection is back (see the retry stage). Default: false. */
  waitForConnection?: boolean;
}

/** The one HTTP client of the app, with its interceptor chain. */
export class HttpCore {
  /** Read at every request, so tests may shorten them. */
  static readonly options: HttpCoreOptions = { connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000, retryWaitMs: 20_000 };
  private static _instance: HttpCore | undefined;

  static get instance(): HttpCore {
    return (HttpCore._instance ??= new HttpCore());
  }

  private readonly _stages: readonly Interceptor[];

  private constructor() {
    if (HttpCore._instance) throw new Error('HttpCore is created only once');
    const retrier = new ConnectivityRequestRetrier((config) => this._request(config), () => HttpCore.options.retryWaitMs);
    this._stages = [new MyRequestInterceptor(), new MyResponseInterceptor(), new MyRetryOnConnectionChangeInterceptor(retrier), new MyErrorInterceptor(), new NetCacheInterceptor()];
  }

  /** Sends a GET through the chain; completes with the decoded body. */
  async get(path: string, options: RequestOptions, queryParameters?: Record<string, unknown>): Promise<unknown> {
    const response = await this._request({ ...this._requestConfig('get', path, options), params: queryParameters });
    return response.data;
  }

  /** Sends a POST with `data` as the JSON body; completes with the decoded body. */
  async post(path: string, data: unknown, options: RequestOptions): Promise<unknown> {
    const response = await this._request({ ...this._requestConfig('post', path, options), data });
    return response.data;
  }

  private _request(config: HttpRequestConfig) {
    return runChain(this._stages, config, sendRequest);
  }

  private _requestConfig(method: HttpRequestConfig['method'], url: string, options: RequestOptions): HttpRequestConfig {
    const { connectTimeoutMs, receiveTimeoutMs } = HttpCore.options;
    return {
      method,
      baseURL: settings.apiBase,
      url,
      headers: options.headers,
      waitForConnection: options.waitForConnection ?? false,
      headersTimeoutMs: connectTimeoutMs,
      bodyIdleTimeoutMs: receiveTimeoutMs,
    };
  }
}
