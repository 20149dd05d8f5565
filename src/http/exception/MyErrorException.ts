import { FetchTimeoutError } from '@/platform/timedFetch';
import { HttpError, HttpErrorKind } from '../core/HttpError';
import { ErrorCode } from './ErrorCode';

/** A coded transport error: the code and message of one `ErrorCode` member. */
export class MyErrorException extends Error {
  private constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'MyErrorException';
  }

  static createFromErrorCode(code: number): MyErrorException {
    const member = ErrorCode.rawValue(code);
    return new MyErrorException(member.code, member.message);
  }

  /** Maps a failure of the HTTP client by its kind (time-out, cancel, or the response status). */
  static createFromHttpError(failure: unknown): MyErrorException {
    return MyErrorException.createFromErrorCode(codeOf(failure));
  }

  /** The decimal code directly followed by the message, e.g. "400请求参数错误" or "-3". */
  override toString(): string {
    return `${this.code}${this.message}`;
  }
}

function timeoutPhase(failure: HttpError): FetchTimeoutError['phase'] | undefined {
  const cause = (failure as { cause?: unknown }).cause;
  return cause instanceof FetchTimeoutError ? cause.phase : undefined;
}

function codeOf(failure: unknown): number {
  if (!(failure instanceof HttpError)) return ErrorCode.unknown.code;
  if (failure.code === HttpErrorKind.canceled) return ErrorCode.cancel.code;
  const phase = timeoutPhase(failure);
  if (phase === 'body') return ErrorCode.receiveTimeout.code;
  // Until the headers arrive a page cannot tell connecting from sending: both count as connecting.
  if (phase === 'headers' || failure.code === HttpErrorKind.timedOut) {
    return ErrorCode.connectTimeout.code;
  }
  return failure.response?.status ?? ErrorCode.unknown.code;
}
