/**
 * A tiny strict JSON decoder: each model declares its keys, types and defaults once.
 * No coercion: "1" is not an integer, 1.5 is not an integer, null is not a string.
 */

/** Raised when a JSON value does not have the declared shape; `path` names the offending value. */
export class DecodeError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    super(`${path || '$'}: expected ${expected}`);
    this.name = 'DecodeError';
  }
}

/** Decodes one JSON value to `T` or throws `DecodeError`. */
export interface Schema<T> {
  readonly expected: string;
  /** The JSON key this field is read from when it differs from the field's name. */
  readonly jsonKey?: string;
  decode(value: unknown, path?: string): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function schema<T>(expected: string, check: (value: unknown, path: string) => T): Schema<T> {
  return {
    expected,
    decode: (value, path = '') => check(value, path),
  };
}

function fail(path: string, expected: string): never {
  throw new DecodeError(path, expected);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const str = (): Schema<string> =>
  schema('string', (v, p) => (typeof v === 'string' ? v : fail(p, 'string')));

export const int = (): Schema<number> =>
  schema('integer', (v, p) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(p, 'integer')));

export const bool = (): Schema<boolean> =>
  schema('boolean', (v, p) => (typeof v === 'boolean' ? v : fail(p, 'boolean')));

/** A plain JSON object, kept as it is. */
export const map = (): Schema<Record<string, unknown>> =>
  schema('object', (v, p) => (isPlainObject(v) ? v : fail(p, 'object')));

/** Any JSON value, kept as it is. */
export const any = (): Schema<unknown> => schema('any', (v) => v);

/** An array whose every element decodes; one bad element fails the whole list. */
export function list<T>(of: Schema<T>): Schema<T[]> {
  return schema(`list of ${of.expected}`, (v, p) => {
    if (!Array.isArray(v)) fail(p, `list of ${of.expected}`);
    return v.map((element, i) => of.decode(element, `${p}[${i}]`));
  });
}

type Shape = Record<string, Schema<unknown>>;
export type ShapeOf<S extends Shape> = { [K in keyof S]: Infer<S[K]> };

/** An object with the given keys; keys not declared are ignored. */
export function obj<S extends Shape>(shape: S): Schema<ShapeOf<S>> {
  return schema('object', (v, p) => {
    if (!isPlainObject(v)) fail(p, 'object');
    const out: Record<string, unknown> = {};
    for (const field of Object.keys(shape)) {
      const key = shape[field].jsonKey ?? field;
      const value = Object.prototype.hasOwnProperty.call(v, key) ? v[key] : undefined;
      out[field] = shape[field].decode(value, `${p}.${key}`);
    }
    return out as ShapeOf<S>;
  });
}

/** A field read from the JSON key `jsonKey` instead of its own name. */
export function fromKey<T>(jsonKey: string, inner: Schema<T>): Schema<T> {
  return { ...inner, jsonKey };
}

/** Absent or null gives `fallback`; any other value must match `inner`. */
export function withDefault<T>(inner: Schema<T>, fallback: T | (() => T)): Schema<T> {
  const produce = typeof fallback === 'function' ? (fallback as () => T) : () => fallback;
  return schema(inner.expected, (v, p) => (v === undefined || v === null ? produce() : inner.decode(v, p)));
}

/** Absent or null gives null; any other value must match `inner`. */
export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return schema(`${inner.expected} or null`, (v, p) => (v === undefined || v === null ? null : inner.decode(v, p)));
}

/** Decodes with `inner`, then builds a value from the result (a model class, a copy). */
export function mapped<T, U>(inner: Schema<T>, build: (value: T) => U): Schema<U> {
  return schema(inner.expected, (v, p) => build(inner.decode(v, p)));
}

/** A schema with a hand-written rule, for the odd key that follows no general pattern. */
export function custom<T>(expected: string, decodeValue: (value: unknown) => T): Schema<T> {
  return schema(expected, (v) => decodeValue(v));
}
