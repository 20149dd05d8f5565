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

export const preferences: PreferenceStore = {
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
