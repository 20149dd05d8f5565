/** Every JSON answer of the service: {"code", "msg", "data"}; code 0 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

/**
 * Failure codes. Transport-level failures (bad input, no or unknown token, unknown path, oversized
 * body, internal error) also carry the matching HTTP status; business refusals answer HTTP 200
 * with their own code, so the app's result rules see them as non-zero codes.
 */
export const Codes = {
  ok: 0,
  badRequest: 400,
  unauthorised: 401,
  notFound: 404,
  tooLarge: 413,
  tooManyRequests: 429,
  internal: 500,
  smsTooSoon: 1001,
  smsLimit: 1002,
  smsCodeInvalid: 1003,
  authCodeInvalid: 1004,
  recordNotFound: 2001,
  noAdUnlocksLeft: 2002,
  unknownCategory: 2003,
  unknownPrice: 3001,
  orderNotFound: 3002,
  orderNotPaid: 3003,
  orderAlreadyPaid: 3004,
  orderClosed: 3005,
  /** WeChat Pay is not configured (outside development mode): nothing can be bought. */
  payNotConfigured: 3006,
  /** WeChat Pay did not answer, or answered something that does not check out. */
  payUnavailable: 3007,
  badUpload: 4001,
} as const;

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: Codes.ok, msg, data };
}

export function fail(code: number, msg: string): Envelope<never> {
  return { code, msg, data: null };
}
