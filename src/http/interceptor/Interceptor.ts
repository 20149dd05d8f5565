import type { HttpRequestConfig, HttpResponse } from '../core/HttpError';

/** One stage of the HTTP client's chain; a stage that leaves out a hook passes that event on. */
export interface Interceptor {
  onRequest?(config: HttpRequestConfig): HttpRequestConfig | Promise<HttpRequestConfig>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  /** Returns a response to recover, or rejects with the (possibly replaced) failure. */
  onError?(error: unknown): Promise<HttpResponse>;
}

/**
 * Sends `config` through `stages`: every request hook in order, then the request, then the answer
 * or failure through every stage in order. A failure of one stage's response hook reaches the
 * error hooks of the stages after it; a recovered failure goes on as an answer.
 */
export async function runChain(stages: readonly Interceptor[], config: HttpRequestConfig, send: (config: HttpRequestConfig) => Promise<HttpResponse>): Promise<HttpResponse> {
  let outcome: Promise<HttpResponse>;
  try {
    let prepared = config;
    for (const stage of stages) if (stage.onRequest) prepared = await stage.onRequest(prepared);
    outcome = send(prepared);
  } catch (error) {
    outcome = Promise.reject(error);
  }
  for (const stage of stages) {
    outcome = outcome.then(
      stage.onResponse ? (response) => stage.onResponse!(response) : undefined,
      stage.onError ? (error: unknown) => stage.onError!(error) : undefined,
    );
  }
  return outcome;
}
