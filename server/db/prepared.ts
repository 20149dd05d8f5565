import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Db } from './database';
import type { DialectName } from './dialect';
import type { Schema } from './schema';
import { nameStatement } from './statementNames';

type Slot = { name: string } | { value: unknown };

interface Template {
  compiled: CompiledQuery;
  slots: Slot[];
}

/** What a synchronous read answers when it cannot run at once; the caller then asks the asynchronous way. */
export const NOT_NOW: unique symbol = Symbol('not now');

const MARK = '\u0000statement value ';

/**
 * A statement built and compiled once per kind of database, then run with new values, as a
 * prepared statement is: building and compiling a query takes longer than SQLite takes to run a
 * small one, and the chat's admissions run a dozen each. `build` receives stand-ins for the
 * values; it must use each only as a value (never to choose the statement's shape) and give
 * lists of a fixed length.
 */
export class Prepared<P extends object, R> {
  private readonly _templates = new Map<DialectName, Template>();

  constructor(private readonly _build: (q: Kysely<Schema>, values: P) => Compilable<R>) {}

  private _template(db: Db): Template {
    let template = this._templates.get(db.dialect.name);
    if (!template) {
      const standIns = new Proxy({}, { get: (_target, name) => `${MARK}${String(name)}` }) as P;
      const compiled = this._build(db.q, standIns).compile();
      const slots = compiled.parameters.map((parameter): Slot => (typeof parameter === 'string' && parameter.startsWith(MARK)
        ? { name: parameter.slice(MARK.length) }
        : { value: parameter }));
      if (db.dialect.name === 'postgres') nameStatement(compiled.sql);
      template = { compiled, slots };
      this._templates.set(db.dialect.name, template);
    }
    return template;
  }

  private _query(db: Db, values: P): CompiledQuery<R> {
    const { compiled, slots } = this._template(db);
    const given = values as Record<string, unknown>;
    const parameters = slots.map((slot) => ('name' in slot ? given[slot.name] : slot.value));
    return { ...compiled, parameters } as CompiledQuery<R>;
  }

  async all(db: Db, values: P): Promise<R[]> {
    return (await db.execute(this._query(db, values))).rows;
  }

  /** `first` answered synchronously, or NOT_NOW where the statement has to wait (see `Db.executeNow`). */
  firstNow(db: Db, values: P): R | undefined | typeof NOT_NOW {
    const result = db.executeNow(this._query(db, values));
    return result ? result.rows[0] : NOT_NOW;
  }

  async first(db: Db, values: P): Promise<R | undefined> {
    return (await this.all(db, values))[0];
  }

  /** Runs a statement that writes; answers how many rows it changed. */
  async run(db: Db, values: P): Promise<number> {
    return Number((await db.execute(this._query(db, values))).numAffectedRows ?? 0n);
  }
}

export function prepared<P extends object, R>(build: (q: Kysely<Schema>, values: P) => Compilable<R>): Prepared<P, R> {
  return new Prepared(build);
}
