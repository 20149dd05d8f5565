import { describe, expect, it } from 'vitest';
import { FetchTimeoutError } from '@/platform/timedFetch';
import { HttpError, HttpErrorKind, type HttpResponse } from '../core/HttpError';
import { ErrorCode } from './ErrorCode';
import { MyErrorException } from './MyErrorException';

function failure(code: string | undefined, status?: number, cause?: Error): HttpError {
  const response = status === undefined ? undefined : ({ status, data: null, headers: new Headers(), statusText: '' } as unknown as HttpResponse);
  return new HttpError('failed', code, undefined, response, cause);
}

describe('ErrorCode', () => {
  it.each([
    [400, 'grammaticalErrors'],
    [-1, 'noInternet'],
    [999, 'unknown'],
    [-5, 'receiveTimeout'],
    [505, 'signErr'],
    [0, 'unknown'],
  ])('rawValue(%d) is %s', (code, name) => {
    expect(ErrorCode.rawValue(code).name).toBe(name);
  });

  it.each([
    [400, '400请求参数错误'],
    [0, '0unknown'],
    [418, '0unknown'],
    [-3, '-3'],
    [-5, '-5'],
    [401, '401Running'],
    [503, '503Running'],
  ])('createFromErrorCode(%d) reads %s', (code, text) => {
    expect(MyErrorException.createFromErrorCode(code).toString()).toBe(text);
  });
});

describe('createFromHttpError', () => {
  it.each([
    ['receive time-out', failure('ETIMEDOUT', undefined, new FetchTimeoutError('body')), -5, ''],
    ['time-out before the headers', failure('ETIMEDOUT', undefined, new FetchTimeoutError('headers')), -3, ''],
    ['a time-out of no known phase', failure(HttpErrorKind.timedOut), -3, ''],
    ['cancelled without a response', failure(HttpErrorKind.canceled), -2, ''],
    ['cancelled with a response', failure(HttpErrorKind.canceled, 500), -2, ''],
    ['503 response', failure(HttpErrorKind.badResponse, 503), 503, 'Running'],
    ['401 response', failure(HttpErrorKind.badRequest, 401), 401, 'Running'],
    ['418 response', failure(HttpErrorKind.badRequest, 418), 0, 'unknown'],
    ['connection error with a 502 response', failure(HttpErrorKind.network, 502), 502, 'Running'],
    ['refused connection', failure(HttpErrorKind.network), 0, 'unknown'],
    ['something that is no HTTP failure', new Error('x'), 0, 'unknown'],
  ])('%s', (_name, error, code, message) => {
    const coded = MyErrorException.createFromHttpError(error);
    expect([coded.code, coded.message]).toEqual([code, message]);
  });
});
