import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, sql, type Kysely, type QueryResult, type Transaction } from 'kysely';
import { dialectSql, type DialectSql } from './dialect';
import type { Schema } from './schema';

/**
 * SQLite's one connection, reached without Kysely's queue: runs a statement there and then, or
 * answers undefined when another transaction holds the connection.
 */
export interface DirectConnection {
  runNow(query: CompiledQuery, inOwnTransaction: boolean): QueryResult<unknown> | undefined;
}

/** One database (SQLite or PostgreSQL) and the transaction, if any, of the work that asks. */
export class Db {
  /** What the two databases write differently. */
  readonly dialect: DialectSql;
  private readonly _transaction = new AsyncLocalStorage<Transaction<Schema>>();
  private _openTransactions = 0;

  constructor(
    private readonly _kysely: Kysely<Schema>,
    dialect: DialectSql['name'],
    private readonly _close: () => Promise<void>,
    /** SQLite only: a number that changes whenever this connection writes anything. */
    readonly changeCount?: () => number,
    private readonly _direct?: DirectConnection,
  ) {
    this.dialect = dialectSql(dialect);
  }

  /**
   * Where to run a statement: the transaction the calling work runs in, else the database.
   * Inside a transaction every statement must go through here: on SQLite a statement on the
   * database itself would wait for the transaction's one connection for ever.
   */
  get q(): Kysely<Schema> {
    return this._transaction.getStore() ?? this._kysely;
  }

  get inTransaction(): boolean {
    return this._transaction.getStore() !== undefined;
  }

  /**
   * Runs a compiled statement where `q` would. On SQLite it runs at once, synchronously, inside
   * the caller's own transaction or while none is open: the chat's admissions run a dozen small
   * statements each, and the queue in front of the one connection costs more than they do.
   */
  execute<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
    if (this._direct) {
      try {
        const result = this._direct.runNow(query, this.inTransaction);
        if (result) return Promise.resolve(result as QueryResult<R>);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.q.executeQuery(query);
  }

  /**
   * Runs a compiled statement synchronously where it can (SQLite, where `execute` would run it at
   * once); answers undefined where it has to wait its turn or go over the network.
   */
  executeNow<R>(query: CompiledQuery<R>): QueryResult<R> | undefined {
    return this._direct?.runNow(query, this.inTransaction) as QueryResult<R> | undefined;
  }

  /** Whether `executeNow` can run statements at all (it may still have to refuse one). */
  get runsStatementsNow(): boolean {
    return this._direct !== undefined;
  }

  /**
   * Runs `work` atomically: in a transaction of its own, or, when the caller is already in one, as
   * part of the caller's transaction. A savepoint for each nested step would cost more than the
   * statements of a small write (it showed in a burst of chat admissions); the caller's rollback
   * covers the step instead, so a caller must not catch a step's error and carry on.
   */
  atomically<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    return this._kysely.transaction().execute((trx) => this._carry(trx, work));
  }

  /**
   * Runs `work` with `trx` as its transaction. On Node 20 an enabled AsyncLocalStorage makes every
   * promise of the process pay a hook, also the requests that read outside any transaction: it is
   * switched off again whenever no transaction is open.
   */
  private async _carry<T>(trx: Transaction<Schema>, work: () => Promise<T>): Promise<T> {
    this._openTransactions++;
    try {
      return await this._transaction.run(trx, work);
    } finally {
      if (--this._openTransactions === 0) this._transaction.disable();
    }
  }

  /**
   * Runs `work` in a savepoint of the caller's transaction, so that its failure undoes its own
   * writes and nothing else; outside a transaction, in one of its own.
   */
  async savepoint<T>(work: () => Promise<T>): Promise<T> {
    if (!this.inTransaction) return this.atomically(work);
    // one name for all: savepoints nest, and each statement names the innermost one of its name
    const run = (statement: string) => this.execute(CompiledQuery.raw(`${statement} step`));
    await run('SAVEPOINT');
    try {
      const result = await work();
      await run('RELEASE SAVEPOINT');
      return result;
    } catch (error) {
      await run('ROLLBACK TO SAVEPOINT');
      await run('RELEASE SAVEPOINT');
      throw error;
    }
  }

  /**
   * Makes the transactions that hold the same key take turns until they end, also across service
   * processes (PostgreSQL's advisory locks); on SQLite every transaction takes its turn anyway.
   */
  async holdKey(key: string): Promise<void> {
    if (!this.dialect.rowLock) return;
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(this.q);
  }

  /** The database itself, outside any transaction (the migrator, readiness checks). */
  get base(): Kysely<Schema> {
    return this._kysely;
  }

  close(): Promise<void> {
    return this._close();
  }
}
