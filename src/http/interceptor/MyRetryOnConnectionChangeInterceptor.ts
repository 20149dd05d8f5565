import { connectivity } from '@/platform/connectivity';
import { log } from '@/platform/log';
import { HttpError, HttpErrorKind, type HttpResponse } from '../core/HttpError';
import { ConnectionWaitExpired, type ConnectivityRequestRetrier } from './ConnectivityRequestRetrier';
import type { Interceptor } from './Interceptor';

/**
 * Sends a GET again once the connection is back when it failed at the socket level while the
 * device was offline; the caller gets the outcome of the copy. It sits before the error stage,
 * which would otherwise have replaced the socket failure already. Only GETs are re-sent: a POST
 * may have reached the service before the connection dropped (charging a question twice). Only
 * requests sent with `waitForConnection` are held: one that a user waits for behind the loading
 * indicator fails at once instead.
 */
export class MyRetryOnConnectionChangeInterceptor implements Interceptor {
  constructor(private readonly retrier: ConnectivityRequestRetrier) {}

  async onError(error: unknown): Promise<HttpResponse> {
    if (!(await this._shouldRetry(error))) throw error;
    try {
      return await this.retrier.scheduleRequestRetry((error as HttpError).config!);
    } catch (retryFailure) {
      if (retryFailure instanceof ConnectionWaitExpired) throw error;
      throw retryFailure;
    }
  }

  private async _shouldRetry(error: unknown): Promise<boolean> {
    if (!(error instanceof HttpError) || error.code !== HttpErrorKind.network || error.response) return false;
    const config = error.config;
    if (!config || config.resent || !config.waitForConnection || config.method !== 'get') return false;
    try {
      return !(await connectivity.isOnline());
    } catch (checkFailure) {
      log('retry scheduling failed', String(checkFailure));
      return false;
    }
  }
}
