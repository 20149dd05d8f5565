import { vi } from 'vitest';
import { preferences } from '@/platform/preferences';
import { secureStorage } from '@/platform/secureStorage';
import { InnerStorage } from '@/storage/InnerStorage';

/** Swaps the secure storage for an in-memory map; `restore` (or vi.restoreAllMocks) puts the real one back. */
export function useMemorySecureStorage(): { entries: Map<string, string>; restore: () => void } {
  const entries = new Map<string, string>();
  const spies = [
    vi.spyOn(secureStorage, 'read').mockImplementation(async (key) => entries.get(key) ?? null),
    vi.spyOn(secureStorage, 'write').mockImplementation(async (key, value) => void entries.set(key, value)),
    vi.spyOn(secureStorage, 'delete').mockImplementation(async (key) => void entries.delete(key)),
    vi.spyOn(secureStorage, 'deleteAll').mockImplementation(async () => entries.clear()),
  ];
  return { entries, restore: () => spies.forEach((spy) => spy.mockRestore()) };
}

/**
 * Swaps the preference store and the secure storage for empty in-memory maps and opens a fresh
 * `InnerStorage` on them, so nothing a previous test stored is seen.
 */
export async function useMemoryStores(): Promise<{ prefs: Map<string, string>; secure: Map<string, string> }> {
  const prefs = new Map<string, string>();
  vi.spyOn(preferences, 'keys').mockImplementation(async () => [...prefs.keys()]);
  vi.spyOn(preferences, 'get').mockImplementation(async (key) => prefs.get(key) ?? null);
  vi.spyOn(preferences, 'set').mockImplementation(async (key, value) => void prefs.set(key, value));
  vi.spyOn(preferences, 'remove').mockImplementation(async (key) => void prefs.delete(key));
  vi.spyOn(preferences, 'clear').mockImplementation(async () => prefs.clear());
  const secure = useMemorySecureStorage().entries;
  InnerStorage._dropInstance();
  await InnerStorage.instance.init();
  return { prefs, secure };
}
