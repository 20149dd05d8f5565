import { rememberingSecureStorage } from './rememberingSecureStorage';

/** The platform's secure storage: values are never stored in clear text. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/*
 * In the browser (and the app's web view) each value is encrypted with AES-GCM, its name as
 * additional data, under one non-extractable WebCrypto key. A CryptoKey can only be kept in
 * IndexedDB; the ciphertexts are kept in localStorage, so finding an entry absent (every first
 * start) takes no IndexedDB round trip, each of which waits behind the long tasks of start-up.
 */
const DB_NAME = 'quillmate-secure';
const KEY_STORE = 'keys';
const MASTER_KEY_ID = 'master';
const ENTRY_PREFIX = 'quillmate.secure.';

let database: Promise<IDBDatabase> | undefined;
let masterKey: Promise<CryptoKey> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('secure storage unavailable'));
  }).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

async function run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE, mode);
    const request = action(transaction.objectStore(KEY_STORE));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? new Error('secure storage failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('secure storage aborted'));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const stored = await run<CryptoKey | undefined>('readonly', (s) => s.get(MASTER_KEY_ID));
  if (stored) return stored;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // `add` fails when another tab stored a key first; then that one is used.
  try {
    await run('readwrite', (s) => s.add(created, MASTER_KEY_ID));
    return created;
  } catch {
    const winner = await run<CryptoKey | undefined>('readonly', (s) => s.get(MASTER_KEY_ID));
    if (!winner) throw new Error('secure storage key missing');
    return winner;
  }
}

function key(): Promise<CryptoKey> {
  masterKey ??= loadOrCreateKey().catch((error: unknown) => {
    masterKey = undefined;
    throw error;
  });
  return masterKey;
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** "<iv>.<ciphertext>", both in base64. */
function seal(iv: Uint8Array, data: ArrayBuffer): string {
  return `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
}

function unseal(text: string): { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } {
  const [iv, data, rest] = text.split('.');
  if (!iv || !data || rest !== undefined) throw new Error('secure storage entry damaged');
  return { iv: fromBase64(iv), data: fromBase64(data) };
}

const additionalData = (name: string) => new TextEncoder().encode(name);

const webCryptoStorage: SecureStorage = {
  async read(name) {
    const sealed = localStorage.getItem(ENTRY_PREFIX + name);
    if (sealed === null) return null;
    const { iv, data } = unseal(sealed);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: additionalData(name) }, await key(), data);
    return new TextDecoder().decode(plain);
  },
  async write(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: additionalData(name) }, await key(), new TextEncoder().encode(value));
    localStorage.setItem(ENTRY_PREFIX + name, seal(iv, data));
  },
  async delete(name) {
    localStorage.removeItem(ENTRY_PREFIX + name);
  },
  async deleteAll() {
    for (const stored of Object.keys(localStorage)) if (stored.startsWith(ENTRY_PREFIX)) localStorage.removeItem(stored);
  },
};

/** Each entry is read once per start and kept in memory (never logged or shown). */
export const secureStorage: SecureStorage = rememberingSecureStorage(webCryptoStorage);
