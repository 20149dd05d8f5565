import type { Interceptor } from './Interceptor';

/** The cache stage: nothing is ever cached, so every event passes through unchanged. */
export class NetCacheInterceptor implements Interceptor {}
