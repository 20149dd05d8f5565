/**
 * WeChat Pay merchant settings, read from the environment. All or none: a merchant half
 * configured stops the service at start, rather than failing at the first purchase.
 *
 * | Variable | Meaning |
 * |---|---|
 * | QUILLMATE_WECHAT_APP_ID | the mobile app's id on the WeChat open platform |
 * | QUILLMATE_WECHAT_PARTNER_ID | WeChat Pay merchant id (mchid) |
 * | QUILLMATE_WECHAT_PAY_SERIAL | serial number of the merchant API certificate |
 * | QUILLMATE_WECHAT_PAY_PRIVATE_KEY_FILE | the merchant API private key (apiclient_key.pem) |
 * | QUILLMATE_WECHAT_PAY_API_V3_KEY | the 32-character APIv3 key (decrypts payment notifications) |
 * | QUILLMATE_WECHAT_PAY_PLATFORM_CERT_FILE | a WeChat Pay platform certificate (PEM) |
 * | QUILLMATE_WECHAT_PAY_PUBLIC_KEY_FILE, _PUBLIC_KEY_ID | the WeChat Pay public key (PEM) and its id |
 * | QUILLMATE_WECHAT_PAY_NOTIFY_URL | where WeChat Pay posts notifications; default: QUILLMATE_PUBLIC_URL + NOTIFY_PATH |
 * | QUILLMATE_WECHAT_PAY_API_BASE | https://api.mch.weixin.qq.com |
 *
 * The platform certificate, the public key, or both (while WeChat Pay moves a merchant from one
 * to the other) verify what WeChat Pay signs.
 */

/** Path of the payment-notification endpoint on this service. */
export const NOTIFY_PATH = '/payment/weixin/notify';
export const WECHAT_PAY_API_BASE = 'https://api.mch.weixin.qq.com';

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  merchantSerial: string;
  privateKeyFile: string;
  /** Never logged or sent. */
  apiV3Key: string;
  platformCertFile?: string;
  publicKeyFile?: string;
  publicKeyId?: string;
  notifyUrl: string;
  /** Default: `WECHAT_PAY_API_BASE`. */
  apiBase: string;
}

const PREFIX = 'QUILLMATE_WECHAT_';
const REQUIRED = {
  appId: 'APP_ID',
  mchId: 'PARTNER_ID',
  merchantSerial: 'PAY_SERIAL',
  privateKeyFile: 'PAY_PRIVATE_KEY_FILE',
  apiV3Key: 'PAY_API_V3_KEY',
} as const;
const OPTIONAL = {
  platformCertFile: 'PAY_PLATFORM_CERT_FILE',
  publicKeyFile: 'PAY_PUBLIC_KEY_FILE',
  publicKeyId: 'PAY_PUBLIC_KEY_ID',
  notifyUrl: 'PAY_NOTIFY_URL',
  apiBase: 'PAY_API_BASE',
} as const;

function read(env: NodeJS.ProcessEnv, suffix: string): string | undefined {
  const value = env[PREFIX + suffix]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, not "${value}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address.`);
  return value.replace(/\/+$/, '');
}

/** The settings when the merchant is configured, undefined when none is given; throws when some are missing. */
export function wechatPaySettingsFromEnv(env: NodeJS.ProcessEnv, publicUrl: string | undefined): WechatPaySettings | undefined {
  const given = Object.fromEntries(
    Object.entries({ ...REQUIRED, ...OPTIONAL }).map(([field, suffix]) => [field, read(env, suffix)]),
  ) as Partial<Record<keyof WechatPaySettings, string>>;
  // the app id alone configures no merchant
  const merchantGiven = Object.entries(given).some(([field, value]) => field !== 'appId' && value !== undefined);
  if (!merchantGiven) return undefined;

  const missing = (Object.keys(REQUIRED) as (keyof typeof REQUIRED)[]).filter((field) => given[field] === undefined).map((field) => PREFIX + REQUIRED[field]);
  if (given.platformCertFile === undefined && given.publicKeyFile === undefined) {
    missing.push(`${PREFIX}${OPTIONAL.platformCertFile} or ${PREFIX}${OPTIONAL.publicKeyFile}`);
  }
  if ((given.publicKeyFile === undefined) !== (given.publicKeyId === undefined)) {
    missing.push(given.publicKeyFile === undefined ? PREFIX + OPTIONAL.publicKeyFile : PREFIX + OPTIONAL.publicKeyId);
  }
  const notifyBase = given.notifyUrl ?? (publicUrl ? `${publicUrl.replace(/\/+$/, '')}${NOTIFY_PATH}` : undefined);
  if (notifyBase === undefined) missing.push(`${PREFIX}${OPTIONAL.notifyUrl} or QUILLMATE_PUBLIC_URL`);
  if (missing.length > 0) throw new Error(`WeChat Pay is partly configured; also set ${missing.join(', ')}.`);
  if (Buffer.byteLength(given.apiV3Key!, 'utf8') !== 32) throw new Error(`${PREFIX}${REQUIRED.apiV3Key} must be 32 characters long.`);

  return {
    appId: given.appId!,
    mchId: given.mchId!,
    merchantSerial: given.merchantSerial!,
    privateKeyFile: given.privateKeyFile!,
    apiV3Key: given.apiV3Key!,
    platformCertFile: given.platformCertFile,
    publicKeyFile: given.publicKeyFile,
    publicKeyId: given.publicKeyId,
    notifyUrl: httpUrl(`${PREFIX}${OPTIONAL.notifyUrl}`, notifyBase!),
    apiBase: httpUrl(`${PREFIX}${OPTIONAL.apiBase}`, given.apiBase ?? WECHAT_PAY_API_BASE),
  };
}
