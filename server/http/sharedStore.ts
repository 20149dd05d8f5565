import { Redis } from 'ioredis';

/** Where a warning about the shared store goes (the service's log). */
export type StoreWarn = (message: string, detail?: Record<string, unknown>) => void;

// A rate limit waits on every request: a store that is away must fail fast, not queue for ever.
const CONNECT_TIMEOUT_MS = 1000;
const RETRIES_PER_REQUEST = 1;

/** The address without its password, for messages. */
function describe(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return 'QUILLMATE_REDIS_URL';
  }
}

/**
 * Connects to the Redis that the instances of one service share. Fails when it does not answer,
 * so that a wrong address stops the start instead of leaving every instance counting alone.
 * Once running, the client reconnects by itself; each failure is a warning, and meanwhile the
 * rate limits let requests through rather than turn every user away.
 */
export async function connectSharedStore(url: string, warn: StoreWarn): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    maxRetriesPerRequest: RETRIES_PER_REQUEST,
    enableAutoPipelining: true,
  });
  redis.on('error', (error: Error) => warn('shared store unavailable; rate limits are not applied until it is back', { error: error.message }));
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(`Redis at ${describe(url)} (QUILLMATE_REDIS_URL) does not answer: ${error instanceof Error ? error.message : 'unknown error'}`);
  }
  return redis;
}
