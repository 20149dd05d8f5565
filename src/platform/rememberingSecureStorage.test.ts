import { describe, expect, it } from 'vitest';
import { rememberingSecureStorage } from './rememberingSecureStorage';
import type { SecureStorage } from './secureStorage';

/** A store whose every operation waits until the test lets it finish, counting the reads that reach it. */
function heldStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const held: { finish: () => void; fail: (error: Error) => void }[] = [];
  let reads = 0;
  const hold = <T>(work: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => held.push({ finish: () => resolve(work()), fail: reject }));
  const store: SecureStorage = {
    read: (name) => {
      reads++;
      // a read answers what was stored when it started, as an IndexedDB transaction does
      const snapshot = entries.get(name) ?? null;
      return hold(() => snapshot);
    },
    write: (name, value) => hold(() => void entries.set(name, value)),
    delete: (name) => hold(() => void entries.delete(name)),
    deleteAll: () => hold(() => entries.clear()),
  };
  return {
    store,
    entries,
    reads: () => reads,
    /** Lets every operation started so far finish, oldest first. */
    finishAll: async () => {
      for (const operation of held.splice(0)) operation.finish();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    failNext: (error: Error) => held.shift()?.fail(error),
  };
}

describe('rememberingSecureStorage', () => {
  it('reads an entry from the store once: overlapping and later reads share it', async () => {
    const backing = heldStore({ uuid: 'code-1' });
    const storage = rememberingSecureStorage(backing.store);
    const reads = [storage.read('uuid'), storage.read('uuid')];
    await backing.finishAll();
    expect(await Promise.all(reads)).toEqual(['code-1', 'code-1']);
    expect(await storage.read('uuid')).toBe('code-1');
    // an absent entry is remembered as absent
    const absent = storage.read('other');
    await backing.finishAll();
    expect(await absent).toBeNull();
    expect(await storage.read('other')).toBeNull();
    expect(backing.reads()).toBe(2);
  });

  it.each([
    ['a write', (s: SecureStorage) => s.write('uuid', 'code-2'), 'code-2'],
    ['a deletion', (s: SecureStorage) => s.delete('uuid'), null],
  ])('%s is read back at once, before the store has finished it', async (_name, change, expected) => {
    const backing = heldStore({ uuid: 'code-1' });
    const storage = rememberingSecureStorage(backing.store);
    void change(storage);
    expect(await storage.read('uuid')).toBe(expected);
    expect(backing.reads()).toBe(0);
    await backing.finishAll();
    expect(backing.entries.get('uuid') ?? null).toBe(expected);
  });

  it('a read that a write overtakes answers what was stored before, and is not remembered', async () => {
    const backing = heldStore({ uuid: 'code-1' });
    const storage = rememberingSecureStorage(backing.store);
    const early = storage.read('uuid');
    void storage.write('uuid', 'code-2');
    await backing.finishAll();
    expect(await early).toBe('code-1');
    expect(await storage.read('uuid')).toBe('code-2');
  });

  it('after deleteAll every entry is read from the store again', async () => {
    const backing = heldStore({ uuid: 'code-1' });
    const storage = rememberingSecureStorage(backing.store);
    void storage.write('uuid', 'code-2');
    void storage.deleteAll();
    await backing.finishAll();
    const read = storage.read('uuid');
    await backing.finishAll();
    expect(await read).toBeNull();
    expect(backing.reads()).toBe(1);
  });

  it.each([
    ['write', (s: SecureStorage) => s.write('uuid', 'code-2')],
    ['read', (s: SecureStorage) => s.read('uuid')],
  ])('a failed %s is forgotten: the next read asks the store', async (_name, operation) => {
    const backing = heldStore({ uuid: 'code-1' });
    const storage = rememberingSecureStorage(backing.store);
    const failing = operation(storage);
    backing.failNext(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    const read = storage.read('uuid');
    await backing.finishAll();
    expect(await read).toBe('code-1');
  });
});
