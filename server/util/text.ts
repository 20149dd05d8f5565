// in a /u expression a surrogate range matches only a surrogate that is not half of a pair
// eslint-disable-next-line no-control-regex -- NUL is the very character to find
const UNSTORABLE = /[\uD800-\uDFFF\u0000]/u;

/**
 * True when the text can be stored as it is: well-formed UTF-16 (no lone surrogate, which UTF-8
 * storage would silently alter) without a NUL character (which PostgreSQL's text cannot hold).
 */
export function isWellFormedText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** True when every string in a decoded JSON value, keys included, is well-formed. */
export function isWellFormedJson(value: unknown): boolean {
  if (typeof value === 'string') return isWellFormedText(value);
  if (Array.isArray(value)) return value.every(isWellFormedJson);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([key, item]) => isWellFormedText(key) && isWellFormedJson(item));
  }
  return true;
}
