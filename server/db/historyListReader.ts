import { Worker } from 'node:worker_threads';

export interface HistoryListRequest {
  userId: number;
  keyword: string;
  /** Prefix of every icon address (the service's base address). */
  iconBase: string;
}

type WorkerAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Reads history lists on a worker thread with its own read-only connection: five thousand
 * conversations take tens of milliseconds to read and write out, which on the service's one
 * thread would hold every other user's request. WAL lets the worker read while the service writes,
 * and each read sees every write committed before it was asked.
 */
export class HistoryListReader {
  private _worker: Worker | undefined;
  private _nextId = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _databaseFile: string,
    private readonly _sql: string,
  ) {}

  /** The list's items as JSON text, in UTF-8. */
  list(request: HistoryListRequest): Promise<Uint8Array> {
    const worker = this._worker ?? this._start();
    const id = ++this._nextId;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request });
    });
  }

  /** Lets the worker answer what it was asked, then ends it. */
  async close(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    this._worker = undefined;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ close: true });
    await exited;
  }

  private _start(): Worker {
    const worker = new Worker(new URL('./historyListWorker.mjs', import.meta.url), {
      workerData: { file: this._databaseFile, sql: this._sql },
    });
    // the worker must not keep a finished process alive
    worker.unref();
    worker.on('message', (answer: WorkerAnswer) => {
      const pending = this._pending.get(answer.id);
      this._pending.delete(answer.id);
      if ('bytes' in answer) pending?.resolve(answer.bytes);
      else pending?.reject(new Error(answer.error));
    });
    // a worker that died fails what it still owed; the next list starts a new one
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      if (this._worker === worker) this._worker = undefined;
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`history list worker exited with ${code}`)));
    this._worker = worker;
    return worker;
  }
}
