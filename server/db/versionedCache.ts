interface Entry {
  version: number;
  answer: Promise<Uint8Array>;
  bytes: number;
}

/**
 * Answers kept by key for as long as the version they were made at is current. Two requests for
 * the same answer share one computation. The least recently used go first once the kept answers
 * pass `maxBytes` or `maxEntries`.
 */
export class VersionedCache {
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;

  constructor(
    private readonly _maxBytes: number,
    private readonly _maxEntries: number,
  ) {}

  get(key: string, version: number, compute: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const entry = this._entries.get(key);
    if (entry) this._remove(key, entry);
    if (entry?.version === version) {
      this._entries.set(key, entry);
      this._bytes += entry.bytes;
      return entry.answer;
    }
    const fresh: Entry = { version, answer: compute(), bytes: 0 };
    this._entries.set(key, fresh);
    fresh.answer.then((answer) => {
      if (this._entries.get(key) !== fresh) return;
      fresh.bytes = answer.byteLength;
      this._bytes += fresh.bytes;
      this._trim();
    }, () => {
      if (this._entries.get(key) === fresh) this._remove(key, fresh);
    });
    this._trim();
    return fresh.answer;
  }

  /** Forgets every answer whose key starts with `prefix`. */
  forget(prefix: string): void {
    for (const [key, entry] of this._entries) if (key.startsWith(prefix)) this._remove(key, entry);
  }

  private _remove(key: string, entry: Entry): void {
    this._entries.delete(key);
    this._bytes -= entry.bytes;
  }

  private _trim(): void {
    for (const [key, entry] of this._entries) {
      if (this._bytes <= this._maxBytes && this._entries.size <= this._maxEntries) return;
      this._remove(key, entry);
    }
  }
}
