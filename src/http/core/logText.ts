/** Keys whose values never reach the log: the session token, the device code and one-time credentials. */
const SECRET_KEYS = new Set(['token', 'deviceCode', 'accessToken', 'verifyCode', 'authorizationCode']);

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The usual text form of a value, as the request log writes header maps and bodies:
 * `{key: value, key: value}`, `[a, b]`, the word null. Secret keys are left out.
 */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (isMap(value)) {
    const pairs = Object.entries(value)
      .filter(([key]) => !SECRET_KEYS.has(key))
      .map(([key, v]) => `${key}: ${plainText(v)}`);
    return `{${pairs.join(', ')}}`;
  }
  return String(value);
}

/** A secret key as JSON text writes it: a body without any of these has nothing to leave out. */
const SECRET_KEY_TEXTS = [...SECRET_KEYS].map((key) => `${JSON.stringify(key)}:`);

/** JSON text of a map with every secret key left out; any other value in its text form. */
export function jsonText(value: unknown): string {
  if (!isMap(value)) return plainText(value);
  // the plain native form first: a replacer costs a call per key of a whole catalogue
  const plain = JSON.stringify(value);
  if (!SECRET_KEY_TEXTS.some((key) => plain.includes(key))) return plain;
  return JSON.stringify(value, (key, v: unknown) => (SECRET_KEYS.has(key) ? undefined : v));
}

/** Longest body text a log line carries: a catalogue or a long history would be copied to the console whole. */
export const LOG_BODY_MAX_CHARACTERS = 1000;

/** `text` cut after `max` UTF-16 units, saying how much was left out. */
export function cappedText(text: string, max = LOG_BODY_MAX_CHARACTERS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…(${text.length - max} more characters)`;
}
