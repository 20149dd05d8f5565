import { connectivity } from '@/platform/connectivity';
import type { HttpRequestConfig, HttpResponse } from '../core/HttpError';

/** The connection did not come back within the wait. */
export class ConnectionWaitExpired extends Error {
  constructor() {
    super('no connection within the wait');
    this.name = 'ConnectionWaitExpired';
  }
}

/** Sends a copy of a failed request once the connectivity monitor reports a connection again. */
export class ConnectivityRequestRetrier {
  constructor(
    private readonly send: (config: HttpRequestConfig) => Promise<HttpResponse>,
    /** Longest wait for the connection, in milliseconds. */
    private readonly waitMs: () => number,
  ) {}

  /** Completes with the outcome of the copy; rejects with `ConnectionWaitExpired` when the wait runs out. */
  scheduleRequestRetry(config: HttpRequestConfig): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const resend = (): void => {
        if (settled) return;
        finish();
        this.send({ ...config, resent: true }).then(resolve, reject);
      };
      const stop = connectivity.onChange((online) => online && resend());
      const timer = setTimeout(() => {
        if (settled) return;
        finish();
        reject(new ConnectionWaitExpired());
      }, this.waitMs());
      function finish(): void {
        settled = true;
        stop();
        clearTimeout(timer);
      }
      // The connection may have come back before the listener was in place.
      connectivity.isOnline().then((online) => online && resend(), () => undefined);
    });
  }
}
