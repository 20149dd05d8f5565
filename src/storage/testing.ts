import { useMemorySecureStorage } from '@/http/testing/memoryStores';
import { InnerStorage } from './InnerStorage';

/**
 * Test helper: an installation with no preferences and an empty in-memory secure storage. The
 * preferences stay the browser's own (a DOM environment's localStorage), so tests see the keys
 * as the app writes them. Call `restore` to put the real secure storage back.
 */
export function freshInstall(): { secure: Map<string, string>; restore: () => void } {
  // Test code: the browser preferences are wiped directly so the helper stays synchronous.
  // eslint-disable-next-line no-restricted-globals
  localStorage.clear();
  InnerStorage._dropInstance();
  const { entries, restore } = useMemorySecureStorage();
  return { secure: entries, restore };
}
