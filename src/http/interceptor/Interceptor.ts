import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/** One stage of the HTTP client's chain; a stage that leaves out a hook passes that event on. */
export interface Interceptor {
  onRequest?(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  /** Returns a response to recover, or rejects with the (possibly replaced) failure. */
  onError?(error: unknown): Promise<AxiosResponse>;
}

const passError = (error: unknown): Promise<never> => Promise.reject(error);

/** Installs `stages` so that requests, responses and failures all meet them in the given order. */
export function installInterceptors(client: AxiosInstance, stages: readonly Interceptor[]): void {
  // axios runs request interceptors in reverse order of registration.
  for (const stage of [...stages].reverse()) {
    if (stage.onRequest) client.interceptors.request.use((config) => stage.onRequest!(config));
  }
  for (const stage of stages) {
    client.interceptors.response.use(
      stage.onResponse ? (response) => stage.onResponse!(response) : undefined,
      stage.onError ? (error: unknown) => stage.onError!(error) : passError,
    );
  }
}
