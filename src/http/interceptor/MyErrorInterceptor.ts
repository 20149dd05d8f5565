import { AxiosError } from 'axios';
import { log } from '@/platform/log';
import { MyErrorException } from '../exception/MyErrorException';
import type { Interceptor } from './Interceptor';

const KIND_WORDS: Record<string, string> = {
  [AxiosError.ERR_CANCELED]: 'request cancelled',
  [AxiosError.ERR_BAD_RESPONSE]: 'bad response',
  [AxiosError.ERR_BAD_REQUEST]: 'bad response',
  [AxiosError.ERR_NETWORK]: 'connection error',
  [AxiosError.ECONNABORTED]: 'connection timeout',
  [AxiosError.ETIMEDOUT]: 'connection timeout',
};

function kindInWords(failure: AxiosError, coded: MyErrorException): string {
  if (coded.code === -5) return 'receive timeout';
  return KIND_WORDS[failure.code ?? ''] ?? 'unknown';
}

/** The coded error a failure of the chain carries, if it has passed the error stage. */
export function codedErrorOf(failure: unknown): MyErrorException | undefined {
  const cause = (failure as { cause?: unknown } | null)?.cause;
  return cause instanceof MyErrorException ? cause : undefined;
}

/** Replaces every failure by one that carries its `MyErrorException`, and logs it. */
export class MyErrorInterceptor implements Interceptor {
  async onError(error: unknown): Promise<never> {
    // A re-sent request has been through this stage already.
    if (codedErrorOf(error)) throw error;
    const failure = error instanceof AxiosError ? error : AxiosError.from(error as Error);
    const coded = MyErrorException.createFromHttpError(failure);
    const replaced = new AxiosError(failure.message, failure.code, failure.config, failure.request, failure.response);
    replaced.stack = failure.stack;
    Object.defineProperty(replaced, 'cause', { value: coded, enumerable: false, configurable: true, writable: true });
    log(`========ERROR=======\n[ERROR]: ${MyErrorInterceptor.describe(replaced, coded)}`);
    throw replaced;
  }

  static describe(failure: AxiosError, coded: MyErrorException): string {
    return `AxiosError [${kindInWords(failure, coded)}]: ${failure.message}\nError: ${coded.toString()}`;
  }
}
