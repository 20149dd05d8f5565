import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

// a plain path: a test environment with a DOM replaces the global URL, which Worker would not take
const WORKER_FILE = join(dirname(fileURLToPath(import.meta.url)), 'historyListWorker.mjs');

/** A compiled statement that answers one row with one column: the list's bytes. */
export interface ListQuery {
  sql: string;
  parameters: readonly unknown[];
}

type WorkerAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/** One worker thread and the lists it still owes. */
class ListWorker {
  readonly pending = new Map<number, Pending>();
  private readonly _worker: Worker;
  private _nextId = 0;
  private _failed = false;

  constructor(databaseFile: string, onGone: (worker: ListWorker) => void) {
    this._worker = new Worker(WORKER_FILE, { workerData: { file: databaseFile } });
    // a worker must not keep a finished process alive
    this._worker.unref();
    this._worker.on('message', (answer: WorkerAnswer) => {
      const pending = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if ('bytes' in answer) pending?.resolve(answer.bytes);
      else pending?.reject(new Error(answer.error));
    });
    // a worker that died fails what it still owed; the reader starts another when needed
    const fail = (error: Error) => {
      if (this._failed) return;
      this._failed = true;
      onGone(this);
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    };
    this._worker.on('error', fail);
    this._worker.on('exit', (code) => fail(new Error(`history list worker exited with ${code}`)));
  }

  list(request: ListQuery): Promise<Uint8Array> {
    const id = ++this._nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, sql: request.sql, parameters: request.parameters });
    });
  }

  /** Answers what it was asked, then ends. */
  close(): Promise<void> {
    const exited = new Promise<void>((resolve) => this._worker.once('exit', () => resolve()));
    // until it has exited: a process with nothing else to do would otherwise end while its close
    // is still awaited, and whatever the service's close does after it would never run
    this._worker.ref();
    this._worker.postMessage({ close: true });
    return exited;
  }
}

/**
 * Reads history lists on worker threads, each with its own read-only connection: five thousand
 * conversations take tens of milliseconds to read and write out, which on the service's one
 * thread would hold every other user's request. WAL lets the workers read while the service
 * writes, and each read sees every write committed before it was asked. Workers start when lists
 * are asked at the same time, up to `maxWorkers`.
 */
export class HistoryListReader {
  private readonly _workers: ListWorker[] = [];

  constructor(
    private readonly _databaseFile: string,
    private readonly _maxWorkers = 2,
  ) {}

  /** The bytes the statement answers. */
  list(request: ListQuery): Promise<Uint8Array> {
    return this._leastBusy().list(request);
  }

  async close(): Promise<void> {
    const workers = this._workers.splice(0);
    await Promise.all(workers.map((worker) => worker.close()));
  }

  private _leastBusy(): ListWorker {
    let best = this._workers[0];
    for (const worker of this._workers) if (worker.pending.size < best.pending.size) best = worker;
    if (best && (best.pending.size === 0 || this._workers.length >= this._maxWorkers)) return best;
    const started = new ListWorker(this._databaseFile, (gone) => {
      const index = this._workers.indexOf(gone);
      if (index >= 0) this._workers.splice(index, 1);
    });
    this._workers.push(started);
    return started;
  }
}
