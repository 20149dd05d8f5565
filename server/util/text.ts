// in a /u expression a surrogate range matches only a surrogate that is not half of a pair
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** True when the text is well-formed UTF-16: no lone surrogate, which UTF-8 storage would silently alter. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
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
