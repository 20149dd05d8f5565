import { preferences, type PreferenceStore } from '@/platform/preferences';
import { log } from '@/platform/log';

type StoredValue = boolean | number | string;

/**
 * The preference store wrapper. `init` loads every key into memory, so reads are
 * synchronous and a write is visible to the next read at once; the write to the
 * platform store completes later (callers may await it).
 * Values are JSON-encoded under the bare key.
 */
export class InnerStorage {
  private static _instance: InnerStorage | undefined;

  static get instance(): InnerStorage {
    InnerStorage._instance ??= new InnerStorage();
    return InnerStorage._instance;
  }

  /** Forgets the process-wide instance, so the next access opens the store anew (tests). */
  static _dropInstance(): void {
    InnerStorage._instance = undefined;
  }

  private _values: Map<string, StoredValue> | undefined;
  private _opening: Promise<void> | undefined;

  constructor(private readonly _store: PreferenceStore = preferences) {}

  get isOpen(): boolean {
    return this._values !== undefined;
  }

  /** Opens the store; later calls share the first opening. */
  init(): Promise<void> {
    this._opening ??= this._load().catch((error: unknown) => {
      this._opening = undefined;
      throw error;
    });
    return this._opening;
  }

  getBool(key: string): boolean | undefined {
    const value = this._opened('getBool').get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write(this._opened('setBool'), key, value);
  }

  getInt(key: string): number | undefined {
    const value = this._values?.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!this._values) return Promise.resolve(false);
    return this._write(this._values, key, Math.trunc(value));
  }

  /** The stored string, or none (also before the store is open). */
  getString(key: string): string | undefined {
    const value = this._values?.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** Stores a string; before the store is open it stores nothing and gives false. */
  setString(key: string, value: string): Promise<boolean> {
    if (!this._values) return Promise.resolve(false);
    return this._write(this._values, key, value);
  }

  containsKey(key: string): boolean {
    return this._values?.has(key) ?? false;
  }

  async remove(key: string): Promise<boolean> {
    this._opened('remove').delete(key);
    return this._persist(() => this._store.remove(key));
  }

  async clear(): Promise<void> {
    this._opened('clear').clear();
    await this._store.clear();
  }

  private async _load(): Promise<void> {
    const values = new Map<string, StoredValue>();
    for (const key of await this._store.keys()) {
      const raw = await this._store.get(key);
      if (raw !== null) values.set(key, decode(raw));
    }
    this._values = values;
  }

  private _opened(operation: string): Map<string, StoredValue> {
    if (!this._values) throw new Error(`InnerStorage.${operation} before init`);
    return this._values;
  }

  private _write(values: Map<string, StoredValue>, key: string, value: StoredValue): Promise<boolean> {
    values.set(key, value);
    return this._persist(() => this._store.set(key, JSON.stringify(value)));
  }

  private async _persist(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      log('InnerStorage', 'write failed', String(error));
      return false;
    }
  }
}

function decode(raw: string): StoredValue {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  } catch {
    // a value written by something else than this wrapper: keep its text
  }
  return raw;
}
