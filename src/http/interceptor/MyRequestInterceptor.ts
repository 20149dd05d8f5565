import type { InternalAxiosRequestConfig } from 'axios';
import { log } from '@/platform/log';
import { plainText } from '../core/logText';
import type { Interceptor } from './Interceptor';

/** Writes the request log before a request goes out. */
export class MyRequestInterceptor implements Interceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    log(MyRequestInterceptor.banner(config));
    return config;
  }

  static banner(config: InternalAxiosRequestConfig): string {
    return [
      '========REQUEST BEGIBN=======',
      `[METHOD]: ${(config.method ?? 'get').toUpperCase()}`,
      `[PATH]: ${config.baseURL ?? ''}${config.url ?? ''}`,
      `[HEADER]: ${plainText(config.headers.toJSON())}`,
      `[PARAMS]: ${plainText(config.data)}`,
      '========REQUEST END=======',
    ].join('\n');
  }
}
