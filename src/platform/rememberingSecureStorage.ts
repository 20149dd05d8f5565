import type { SecureStorage } from './secureStorage';

/**
 * Keeps each entry of `backing` in memory once it has been read or written, so the platform store
 * (a few round trips through IndexedDB and WebCrypto, slow while start-up keeps the page busy) is
 * read once per start. Only this process writes the store, so memory and store never disagree:
 * writes and deletions take effect in memory at once and then go through to the store. A read
 * that a change overtakes answers what was stored when it started, and is not remembered.
 */
export function rememberingSecureStorage(backing: SecureStorage): SecureStorage {
  const known = new Map<string, string | null>();
  const reading = new Map<string, Promise<string | null>>();
  // every change bumps it: a read started before the change must not be remembered
  let changes = 0;

  function change(name: string | undefined, value: string | null): void {
    changes++;
    if (name === undefined) {
      known.clear();
      reading.clear();
      return;
    }
    known.set(name, value);
    reading.delete(name);
  }

  async function goThrough(name: string | undefined, value: string | null, write: () => Promise<void>): Promise<void> {
    change(name, value);
    const changesAfterThis = changes;
    try {
      await write();
    } catch (error) {
      // the store kept what it had: forget the value unless a later change replaced it already
      if (changes === changesAfterThis) change(undefined, null);
      throw error;
    }
  }

  return {
    read(name) {
      if (known.has(name)) return Promise.resolve(known.get(name) ?? null);
      const running = reading.get(name);
      if (running) return running;
      const changesBefore = changes;
      const read = backing.read(name).then((value) => {
        if (changes === changesBefore) known.set(name, value);
        return value;
      });
      const forget = () => {
        if (reading.get(name) === read) reading.delete(name);
      };
      read.then(forget, forget);
      reading.set(name, read);
      return read;
    },
    write: (name, value) => goThrough(name, value, () => backing.write(name, value)),
    delete: (name) => goThrough(name, null, () => backing.delete(name)),
    deleteAll: () => goThrough(undefined, null, () => backing.deleteAll()),
  };
}
