/**
 * fetch with the two time-outs a page can observe: time until the response headers arrive
 * and the longest pause while the body streams in, so that the HTTP core can tell a stalled
 * request apart from a refused one and name its kind.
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

/** Pieces of a body joined into one buffer. */
function joined(pieces: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}

/**
 * The response with its whole body read, failing when the body pauses longer than `idleMs`.
 * Read here in one loop and handed on as bytes: a body re-streamed through a stream of our own
 * cost a turn of the event loop per piece and per reader, each queued behind whatever the page
 * was drawing, so an answer that had long arrived reached its caller frames later.
 */
async function readWithIdleTimeout(response: Response, idleMs: number, own: AbortController): Promise<Response> {
  if (!response.body || NULL_BODY_STATUSES.has(response.status)) return response;
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const timer = idleMs > 0 ? setTimeout(() => own.abort(new FetchTimeoutError('body')), idleMs) : undefined;
    try {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      length += value.length;
    } finally {
      clearTimeout(timer);
    }
  }
  const { status, statusText, headers } = response;
  return new Response(joined(pieces, length), { status, statusText, headers });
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
  let response: Response;
  try {
    response = await fetch(input, { ...fetchInit, signal });
  } catch (error) {
    if (own.signal.reason instanceof FetchTimeoutError) throw own.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  try {
    return await readWithIdleTimeout(response, bodyIdleTimeoutMs, own);
  } catch (error) {
    if (own.signal.reason instanceof FetchTimeoutError) throw own.signal.reason;
    throw error;
  }
};
