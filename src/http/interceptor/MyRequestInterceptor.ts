import { log } from '@/platform/log';
import type { HttpRequestConfig } from '../core/HttpError';
import { plainText } from '../core/logText';
import type { Interceptor } from './Interceptor';

/** Writes the request log before a request goes out. */
export class MyRequestInterceptor implements Interceptor {
  onRequest(config: HttpRequestConfig): HttpRequestConfig {
    log(MyRequestInterceptor.banner(config));
    return config;
  }

  static banner(config: HttpRequestConfig): string {
    return [
      '========REQUEST BEGIBN=======',
      `[METHOD]: ${config.method.toUpperCase()}`,
      `[PATH]: ${config.baseURL}${config.url}`,
      `[HEADER]: ${plainText(config.headers)}`,
      `[PARAMS]: ${plainText(config.data)}`,
      '========REQUEST END=======',
    ].join('\n');
  }
}
