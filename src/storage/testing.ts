import { createMemorySecureStorage, secureStorage, type SecureStorage } from '@/platform/secureStorage';
import { InnerStorage } from './InnerStorage';

const browserSecureStorage: SecureStorage = { ...secureStorage };

/**
 * Test helper: an installation with no preferences and an empty in-memory secure storage
 * (the preferences need a DOM environment for localStorage). Call `restore` to put the real secure storage back.
 */
export function freshInstall(): { secure: ReturnType<typeof createMemorySecureStorage>; restore: () => void } {
  // Test code: the browser preferences are wiped directly so the helper stays synchronous.
  // eslint-disable-next-line no-restricted-globals
  localStorage.clear();
  InnerStorage._dropInstance();
  const secure = createMemorySecureStorage();
  Object.assign(secureStorage, { read: secure.read, write: secure.write, delete: secure.delete, deleteAll: secure.deleteAll });
  return { secure, restore: () => Object.assign(secureStorage, browserSecureStorage) };
}
