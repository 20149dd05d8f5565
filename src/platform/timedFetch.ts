/**
 * fetch with the two time-outs a page can observe: time until the response headers arrive
 * and the longest pause while the body streams in. The HTTP client passes this function to
 * axios so that a stalled request fails with a kind it can name.
 */

/** Time-outs of one request, in milliseconds; 0 or absent means none. */
export interface FetchTimeouts {
  /** Until the response headers have arrived (covers connecting and sending the body). */
  headersTimeoutMs?: number;
  /** Longest silence between two pieces of the response body. */
  bodyIdleTimeoutMs?: number;
}

export type TimeoutPhase = 'headers' | 'body';

/** The failure of a request that ran into one of its time-outs. */
export class FetchTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(readonly phase: TimeoutPhase) {
    super(phase === 'headers' ? 'timed out waiting for the response' : 'timed out receiving the response');
    this.name = 'FetchTimeoutError';
  }
}

export type TimedFetch = (input: Request | string | URL, init?: RequestInit & FetchTimeouts) => Promise<Response>;

/** Statuses whose response may not carry a body, so it cannot be rebuilt with one. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function withBodyIdleTimeout(response: Response, idleMs: number): Response {
  if (!response.body || idleMs <= 0 || NULL_BODY_STATUSES.has(response.status)) return response;
  const reader = response.body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      timer = setTimeout(() => {
        controller.error(new FetchTimeoutError('body'));
        reader.cancel().catch(() => undefined);
      }, idleMs);
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(error);
      } finally {
        clearTimeout(timer);
      }
    },
    cancel(reason) {
      clearTimeout(timer);
      return reader.cancel(reason);
    },
  });
  const { status, statusText, headers } = response;
  return new Response(body, { status, statusText, headers });
}

export const timedFetch: TimedFetch = async (input, init = {}) => {
  const { headersTimeoutMs = 0, bodyIdleTimeoutMs = 0, ...fetchInit } = init;
  const outer = fetchInit.signal ?? (input instanceof Request ? input.signal : undefined);
  // Forwarded by hand: AbortSignal.any is missing from older Android web views.
  const own = new AbortController();
  if (outer?.aborted) own.abort(outer.reason);
  else outer?.addEventListener('abort', () => own.abort(outer.reason), { once: true });
  const signal = own.signal;
  const timer = headersTimeoutMs > 0 ? setTimeout(() => own.abort(new FetchTimeoutError('headers')), headersTimeoutMs) : undefined;
  try {
    const response = await fetch(input, { ...fetchInit, signal });
    return withBodyIdleTimeout(response, bodyIdleTimeoutMs);
  } catch (error) {
    if (own.signal.reason instanceof FetchTimeoutError) throw own.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
};
