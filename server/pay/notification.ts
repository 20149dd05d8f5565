/*
 * Turns a payment notification into either a refusal with its reason or an event with its
 * decrypted transaction. The signature is checked first, over the raw text; only then is the body
 * parsed and its resource decrypted. Bad input comes back as a value rather than an exception, and
 * the caller passes in the clock.
 */
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { MerchantKeys } from './keys';
import type { WechatTransaction } from './wechatPayClient';

/** How far a notification's time may be from ours, as for WeChat Pay's answers. */
export const MAX_CLOCK_OFFSET_S = 300;

export type NotificationHeaders = Record<string, string | string[] | undefined>;

/**
 * An event can come without a transaction, so callers must test for it before reading an order
 * number.
 */
export type OpenedNotification =
  | { kind: 'refused'; reason: string }
  | { kind: 'event'; eventType: string; transaction: WechatTransaction | undefined };

/**
 * The fields are unknown because parsing JSON proves nothing about their types; each one used is
 * tested first.
 */
interface NotificationBody {
  event_type?: unknown;
  resource_type?: unknown;
  resource?: { algorithm?: unknown; ciphertext?: unknown; associated_data?: unknown; nonce?: unknown };
}

/**
 * Node gives header names in lower case. A repeated header that arrives as an array counts as
 * missing, as does an empty one.
 */
function header(headers: NotificationHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Returns the reason for refusing, or undefined when the signature holds; a truthy result means
 * refused.
 */
function verified(headers: NotificationHeaders, body: string, keys: MerchantKeys['platformKeys'], nowS: number): string | undefined {
  const timestamp = header(headers, 'Wechatpay-Timestamp');
  const nonce = header(headers, 'Wechatpay-Nonce');
  const signature = header(headers, 'Wechatpay-Signature');
  const serial = header(headers, 'Wechatpay-Serial');
  if (!timestamp || !nonce || !signature || !serial) return 'signature headers missing';
  // Both sides are in seconds. With nowS 1700000000, the timestamp 1699999700 is exactly 300 away
  // and passes, 1699999699 is refused. The digit test comes first so that Number cannot give NaN,
  // which would pass the comparison.
  if (!/^[0-9]{1,12}$/.test(timestamp) || Math.abs(nowS - Number(timestamp)) > MAX_CLOCK_OFFSET_S) return 'timestamp out of range';
  // Only own properties count: a serial such as "constructor" must not find something inherited.
  if (!Object.hasOwn(keys, serial)) return 'unknown signing key';
  try {
    if (Rsa.verify(Formatter.response(timestamp, nonce, body), signature, keys[serial])) return undefined;
  } catch {
    // a signature that is not even well formed
  }
  return 'bad signature';
}

function decrypt(resource: NonNullable<NotificationBody['resource']>, apiV3Key: string): WechatTransaction | undefined {
  const { algorithm, ciphertext, nonce } = resource;
  const aad = typeof resource.associated_data === 'string' ? resource.associated_data : '';
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof nonce !== 'string') return undefined;
  try {
    // Decryption throws when the key, nonce, associated data or ciphertext do not match; that and
    // malformed JSON both end as undefined.
    const parsed: unknown = JSON.parse(Aes.AesGcm.decrypt(ciphertext, apiV3Key, nonce, aad));
    return typeof parsed === 'object' && parsed !== null ? parsed as WechatTransaction : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks a payment notification's signature over the exact body it came with, then decrypts
 * its resource with the APIv3 key (AES-256-GCM, which also proves the resource untouched).
 */
export function openNotification(
  request: { headers: NotificationHeaders; body: string },
  keys: { platformKeys: MerchantKeys['platformKeys']; apiV3Key: string },
  nowMs: number,
): OpenedNotification {
  const refusal = verified(request.headers, request.body, keys.platformKeys, Math.floor(nowMs / 1000));
  if (refusal) return { kind: 'refused', reason: refusal };
  let body: NotificationBody;
  try {
    body = JSON.parse(request.body) as NotificationBody;
  } catch {
    return { kind: 'refused', reason: 'not JSON' };
  }
  // The text "null" is valid JSON, hence the optional access on the body.
  if (typeof body?.event_type !== 'string') return { kind: 'refused', reason: 'no event type' };
  if (!body.resource) return { kind: 'event', eventType: body.event_type, transaction: undefined };
  const transaction = decrypt(body.resource, keys.apiV3Key);
  if (!transaction) return { kind: 'refused', reason: 'resource does not decrypt' };
  return { kind: 'event', eventType: body.event_type, transaction };
}
