import axios, { type AxiosInstance, type AxiosRequestConfig, type RawAxiosRequestHeaders } from 'axios';
import { timedFetch } from '@/platform/timedFetch';
import { settings } from '@/settings';
import { ConnectivityRequestRetrier } from '../interceptor/ConnectivityRequestRetrier';
import { installInterceptors } from '../interceptor/Interceptor';
import { MyErrorInterceptor } from '../interceptor/MyErrorInterceptor';
import { MyRequestInterceptor } from '../interceptor/MyRequestInterceptor';
import { MyResponseInterceptor } from '../interceptor/MyResponseInterceptor';
import { MyRetryOnConnectionChangeInterceptor } from '../interceptor/MyRetryOnConnectionChangeInterceptor';
import { NetCacheInterceptor } from '../interceptor/NetCacheInterceptor';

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
  headers: RawAxiosRequestHeaders;
  /** A GET that fails while offline is held until the connection is back (see the retry stage). Default: false. */
  waitForConnection?: boolean;
}

/** The one HTTP client of the app, with its interceptor chain. */
export class HttpCore {
  /** The client; set once, when the core is created. */
  static client: AxiosInstance | undefined;
  /** Read at every request, so tests may shorten them. */
  static readonly options: HttpCoreOptions = { connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000, retryWaitMs: 20_000 };
  private static _instance: HttpCore | undefined;

  static get instance(): HttpCore {
    return (HttpCore._instance ??= new HttpCore());
  }

  private readonly _client: AxiosInstance;

  private constructor() {
    if (HttpCore.client) throw new Error('HttpCore is created only once');
    const client = axios.create({
      // The browser's transport everywhere, so that Node tests see what the app sees.
      adapter: 'fetch',
      env: { fetch: timedFetch as typeof fetch },
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status <= 299,
      paramsSerializer: { indexes: null },
    });
    delete client.defaults.headers.common.Accept;
    const retrier = new ConnectivityRequestRetrier((config) => client.request(config), () => HttpCore.options.retryWaitMs);
    installInterceptors(client, [
      new MyRequestInterceptor(),
      new MyResponseInterceptor(),
      new MyRetryOnConnectionChangeInterceptor(retrier),
      new MyErrorInterceptor(),
      new NetCacheInterceptor(),
    ]);
    HttpCore.client = client;
    this._client = client;
  }

  /** Sends a GET through the chain; completes with the decoded body. */
  async get(path: string, options: RequestOptions, queryParameters?: Record<string, unknown>): Promise<unknown> {
    const response = await this._client.get(path, { ...this._requestConfig(options), params: queryParameters });
    return response.data;
  }

  /** Sends a POST with `data` as the JSON body; completes with the decoded body. */
  async post(path: string, data: unknown, options: RequestOptions): Promise<unknown> {
    const response = await this._client.post(path, data, this._requestConfig(options));
    return response.data;
  }

  private _requestConfig(options: RequestOptions): AxiosRequestConfig {
    const { connectTimeoutMs, receiveTimeoutMs } = HttpCore.options;
    return {
      baseURL: settings.apiBase,
      headers: options.headers,
      waitForConnection: options.waitForConnection ?? false,
      fetchOptions: { headersTimeoutMs: connectTimeoutMs, bodyIdleTimeoutMs: receiveTimeoutMs },
    };
  }
}
