import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { WechatPaySettings } from './settings';

/** The merchant's signing key and the keys that verify WeChat Pay, by the serial or id it signs under. */
export interface MerchantKeys {
  privateKey: KeyObject;
  platformKeys: Record<string, KeyObject>;
}

function readPem(what: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the ${what} "${file}": ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}.`);
  }
}

function parse<T>(what: string, file: string, make: (pem: string) => T): T {
  const pem = readPem(what, file);
  try {
    return make(pem);
  } catch {
    throw new Error(`The ${what} "${file}" is not a PEM file of the expected kind.`);
  }
}

/** Reads the key files named by the settings; throws a message naming the file that is wrong. */
export function loadMerchantKeys(settings: WechatPaySettings): MerchantKeys {
  const privateKey = parse('WeChat Pay merchant private key', settings.privateKeyFile, (pem) => createPrivateKey(pem));
  const platformKeys: Record<string, KeyObject> = {};
  if (settings.platformCertFile) {
    const certificate = parse('WeChat Pay platform certificate', settings.platformCertFile, (pem) => new X509Certificate(pem));
    platformKeys[certificate.serialNumber.toUpperCase()] = certificate.publicKey;
  }
  if (settings.publicKeyFile && settings.publicKeyId) {
    platformKeys[settings.publicKeyId] = parse('WeChat Pay public key', settings.publicKeyFile, (pem) => createPublicKey(pem));
  }
  return { privateKey, platformKeys };
}
