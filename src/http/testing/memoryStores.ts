import { vi } from 'vitest';
import { preferences } from '@/platform/preferences';
import { secureStorage } from '@/platform/secureStorage';
import { InnerStorage } from '@/storage/InnerStorage';

/** Swaps the preference store and the secure storage for in-memory maps and opens the store. */
export async function useMemoryStores(): Promise<{ prefs: Map<string, string>; secure: Map<string, string> }> {
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  vi.spyOn(preferences, 'keys').mockImplementation(async () => [...prefs.keys()]);
  vi.spyOn(preferences, 'get').mockImplementation(async (key) => prefs.get(key) ?? null);
  vi.spyOn(preferences, 'set').mockImplementation(async (key, value) => void prefs.set(key, value));
  vi.spyOn(preferences, 'remove').mockImplementation(async (key) => void prefs.delete(key));
  vi.spyOn(preferences, 'clear').mockImplementation(async () => prefs.clear());
  vi.spyOn(secureStorage, 'read').mockImplementation(async (key) => secure.get(key) ?? null);
  vi.spyOn(secureStorage, 'write').mockImplementation(async (key, value) => void secure.set(key, value));
  vi.spyOn(secureStorage, 'delete').mockImplementation(async (key) => void secure.delete(key));
  vi.spyOn(secureStorage, 'deleteAll').mockImplementation(async () => secure.clear());
  await InnerStorage.instance.init();
  return { prefs, secure };
}
