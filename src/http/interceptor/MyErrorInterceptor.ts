import { log } from '@/platform/log';
import { HttpError, HttpErrorKind } from '../core/HttpError';
import { MyErrorException } from '../exception/MyErrorException';
import type { Interceptor } from './Interceptor';

const KIND_WORDS: Record<string, string> = {
  [HttpErrorKind.canceled]: 'request cancelled',
  [HttpErrorKind.badResponse]: 'bad response',
  [HttpErrorKind.badRequest]: 'bad response',
  [HttpErrorKind.network]: 'connection error',
  [HttpErrorKind.timedOut]: 'connection timeout',
};

function kindInWords(failure: HttpError, coded: MyErrorException): string {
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
    const failure = HttpError.from(error);
    const coded = MyErrorException.createFromHttpError(failure);
    const replaced = new HttpError(failure.message, failure.code, failure.config, failure.response, coded);
    replaced.stack = failure.stack;
    log(`========ERROR=======\n[ERROR]: ${MyErrorInterceptor.describe(replaced, coded)}`);
    throw replaced;
  }

  static describe(failure: HttpError, coded: MyErrorException): string {
    return `HttpError [${kindInWords(failure, coded)}]: ${failure.message}\nError: ${coded.toString()}`;
  }
}
