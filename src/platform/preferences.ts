import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** The key-value preference store (Capacitor Preferences; localStorage "CapacitorStorage.<key>" on the web). */
export interface PreferenceStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the store (and nothing outside it). */
  clear(): Promise<void>;
}

const nativeStore: PreferenceStore = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
};

/** Where Capacitor's web implementation keeps each key. */
const WEB_PREFIX = 'CapacitorStorage.';
const webKeys = (): string[] => Object.keys(localStorage).filter((key) => key.startsWith(WEB_PREFIX));

/**
 * In the browser the same localStorage entries as Capacitor's web implementation, read and written
 * directly: the plugin would first load its web code and answer each call a task later, and
 * start-up reads every key before the first screen.
 */
const webStore: PreferenceStore = {
  async keys() {
    return webKeys().map((key) => key.slice(WEB_PREFIX.length));
  },
  async get(key) {
    return localStorage.getItem(WEB_PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key);
  },
  async clear() {
    for (const key of webKeys()) localStorage.removeItem(key);
  },
};

/** Each call goes to the store of the platform the app runs on. */
export const preferences: PreferenceStore = {
  keys: () => current().keys(),
  get: (key) => current().get(key),
  set: (key, value) => current().set(key, value),
  remove: (key) => current().remove(key),
  clear: () => current().clear(),
};

function current(): PreferenceStore {
  return Capacitor.isNativePlatform() ? nativeStore : webStore;
}

/**
 * A development override kept in the browser's localStorage under "quillmate.dev.<name>"
 * (so a browser test can pretend a device brand or an SDK answer without rebuilding).
 * Gives null when absent or when there is no localStorage.
 */
export function readDevOverride(name: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(`quillmate.dev.${name}`);
  } catch {
    return null;
  }
}
