/*
 * Checks how the merchant settings are read from environment variables and how a platform
 * certificate becomes a verifying key. The settings tests pass plain objects as the environment
 * and touch no files. The certificate test writes real key files to a temporary folder and loads
 * them as the service would.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadMerchantKeys } from './keys';
import { wechatPaySettingsFromEnv } from './settings';
import { TestMerchant } from './testing';

/**
 * Complete with the public key pair alone: no platform certificate, notification address or API
 * base, so the defaults for the last two can be tested. The key files need not exist, since
 * reading the settings does not open them.
 */
const FULL = {
  QUILLMATE_WECHAT_APP_ID: 'wx0123456789abcdef',
  QUILLMATE_WECHAT_PARTNER_ID: '1900000109',
  QUILLMATE_WECHAT_PAY_SERIAL: '3775B6A45ACD588826D15E583A95F5DD00000000',
  QUILLMATE_WECHAT_PAY_PRIVATE_KEY_FILE: '/etc/quillmate/apiclient_key.pem',
  QUILLMATE_WECHAT_PAY_API_V3_KEY: 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6',
  QUILLMATE_WECHAT_PAY_PUBLIC_KEY_FILE: '/etc/quillmate/pub_key.pem',
  QUILLMATE_WECHAT_PAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_01142321349124100000000000123456',
};

/**
 * Gives a copy, so FULL stays whole for the other cases.
 */
function without(...names: (keyof typeof FULL)[]) {
  return Object.fromEntries(Object.entries(FULL).filter(([name]) => !names.includes(name as keyof typeof FULL)));
}

describe('WeChat Pay settings from the environment', () => {
  it('are absent when nothing of the merchant is given, even with an app id', () => {
    expect(wechatPaySettingsFromEnv({}, undefined)).toBeUndefined();
    // The serial is a single blank, which is trimmed to nothing; that leaves only the app id,
    // which configures no merchant.
    expect(wechatPaySettingsFromEnv({ QUILLMATE_WECHAT_APP_ID: 'wx0123456789abcdef', QUILLMATE_WECHAT_PAY_SERIAL: ' ' }, undefined)).toBeUndefined();
  });

  it('take the notification address from the public address unless given', () => {
    // The trailing slash of the public address is dropped before the path is added, so no double
    // slash appears.
    expect(wechatPaySettingsFromEnv(FULL, 'https://api.quillmate.app/')).toMatchObject({
      mchId: '1900000109',
      notifyUrl: 'https://api.quillmate.app/payment/weixin/notify',
      apiBase: 'https://api.mch.weixin.qq.com',
      platformCertFile: undefined,
    });
    // An address given outright wins over the one derived from the public address.
    const given = { ...FULL, QUILLMATE_WECHAT_PAY_NOTIFY_URL: 'https://pay.quillmate.app/wx' };
    expect(wechatPaySettingsFromEnv(given, 'https://api.quillmate.app')?.notifyUrl).toBe('https://pay.quillmate.app/wx');
  });

  // Each row leaves out one thing and expects the error to name it. Dropping both the public key
  // file and its id leaves no key to verify with; dropping the id alone leaves a file that cannot
  // be looked up by id.
  it.each([
    ['the APIv3 key', without('QUILLMATE_WECHAT_PAY_API_V3_KEY'), /QUILLMATE_WECHAT_PAY_API_V3_KEY/],
    ['the app id', without('QUILLMATE_WECHAT_APP_ID'), /QUILLMATE_WECHAT_APP_ID/],
    ['every platform key', without('QUILLMATE_WECHAT_PAY_PUBLIC_KEY_FILE', 'QUILLMATE_WECHAT_PAY_PUBLIC_KEY_ID'), /PLATFORM_CERT_FILE or QUILLMATE_WECHAT_PAY_PUBLIC_KEY_FILE/],
    ['the public key id', without('QUILLMATE_WECHAT_PAY_PUBLIC_KEY_ID'), /also set QUILLMATE_WECHAT_PAY_PUBLIC_KEY_ID/],
  ])('stop the service when %s is missing', (_name, env, message) => {
    // The public address is passed so that a missing notification address does not join the list.
    expect(() => wechatPaySettingsFromEnv(env, 'https://api.quillmate.app')).toThrow(message);
  });

  // These rows have every required field. The missing list is checked first, then the key length
  // ("short" has 5 bytes, not 32), and the form of the addresses last.
  it.each([
    ['no notification address', FULL, undefined, /QUILLMATE_WECHAT_PAY_NOTIFY_URL or QUILLMATE_PUBLIC_URL/],
    ['a short APIv3 key', { ...FULL, QUILLMATE_WECHAT_PAY_API_V3_KEY: 'short' }, 'https://a.example', /32 characters/],
    ['a notification address that is no URL', { ...FULL, QUILLMATE_WECHAT_PAY_NOTIFY_URL: 'pay.example/notify' }, undefined, /absolute http/],
  ])('stop the service on %s', (_name, env, publicUrl, message) => {
    expect(() => wechatPaySettingsFromEnv(env, publicUrl)).toThrow(message);
  });
});

/**
 * Called while the tests are being collected, because skipIf needs its answer before the test
 * runs.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a platform certificate', () => {
  const merchant = new TestMerchant();
  afterAll(() => merchant.remove());

  // node:crypto reads certificates but cannot make one
  it.skipIf(!hasOpenssl())('verifies under the serial number written in it', () => {
    const certFile = join(merchant.dir, 'wechatpay_cert.pem');
    // Makes a self-signed certificate with a fixed serial number, so the expected key name is
    // known beforehand.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(merchant.dir, 'cert_key.pem'),
      '-out', certFile, '-days', '1', '-subj', '/CN=Tenpay.com Root CA', '-set_serial', '0x5157F04E7DE1C2E5B2F3D5AA8C9E0F1A2B3C4D5E'], { stdio: 'ignore' });
    // The override adds the certificate beside the merchant's public key, so both must be loaded.
    const keys = loadMerchantKeys(merchant.settings('https://api.mch.weixin.qq.com', { platformCertFile: certFile }));
    // The serial is expected in upper-case hex without the 0x prefix. Sorting makes the comparison
    // independent of the order of loading.
    expect(Object.keys(keys.platformKeys).sort()).toEqual(['5157F04E7DE1C2E5B2F3D5AA8C9E0F1A2B3C4D5E', merchant.platformKeyId]);
  });
});
