import { sql, type Expression, type RawBuilder } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/**
 * The few expressions the two databases write differently; every other statement is the same
 * query built once.
 */
export interface DialectSql {
  readonly name: DialectName;
  /** The order rows of `table` (aliased or not) were written in: SQLite's rowid, PostgreSQL's counter. */
  insertionOrder(table: string): RawBuilder<number>;
  /** Whether `needle` occurs in `haystack` (case-sensitive). */
  contains(haystack: Expression<string>, needle: string): RawBuilder<boolean>;
  /** The larger of two numbers. */
  greater(a: Expression<number>, b: number): RawBuilder<number>;
  /** `list` (a JSON array of strings, as text) with `item` added unless it is in it already. */
  withItem(list: Expression<string>, item: string): RawBuilder<string>;
  /** A JSON object of the given keys and values. */
  jsonObject(fields: [key: string, value: Expression<unknown>][]): RawBuilder<unknown>;
  /**
   * Whether an aggregate over a subquery takes the rows in the subquery's ORDER BY. SQLite keeps
   * that order for an aggregate other than count, min or max, and reads it straight off an index;
   * PostgreSQL promises no order but the aggregate's own.
   */
  readonly aggregatesKeepSubqueryOrder: boolean;
  /**
   * The JSON array of `item` over the rows (sorted by `order`; none: as they come), between
   * `wrap.before` and `wrap.after`, as UTF-8 bytes.
   */
  jsonArrayBytes(item: Expression<unknown>, order: Expression<unknown> | undefined, wrap: { before: string; after: string }): RawBuilder<Uint8Array>;
  /**
   * Locks the rows a statement reads until the transaction ends. SQLite needs none: its one
   * connection runs one transaction at a time.
   */
  readonly rowLock: boolean;
}

/** An aggregate's ORDER BY, or nothing. */
const orderBy = (order: Expression<unknown> | undefined) => (order ? sql` ORDER BY ${order}` : sql``);

const sqlite: DialectSql = {
  name: 'sqlite',
  insertionOrder: (table) => sql<number>`${sql.ref(`${table}.rowid`)}`,
  contains: (haystack, needle) => sql<boolean>`instr(${haystack}, ${needle}) > 0`,
  greater: (a, b) => sql<number>`MAX(${a}, ${b})`,
  withItem: (list, item) => sql<string>`CASE WHEN EXISTS (SELECT 1 FROM json_each(${list}) WHERE value = ${item})
    THEN ${list} ELSE json_insert(${list}, '$[#]', ${item}) END`,
  jsonObject: (fields) => sql`json_object(${sql.join(fields.flatMap(([key, value]) => [sql.lit(key), value]))})`,
  aggregatesKeepSubqueryOrder: true,
  jsonArrayBytes: (item, order, wrap) =>
    sql<Uint8Array>`CAST(${wrap.before} || json_group_array(${item}${orderBy(order)}) || ${wrap.after} AS BLOB)`,
  rowLock: false,
};

const postgres: DialectSql = {
  name: 'postgres',
  insertionOrder: (table) => sql<number>`${sql.ref(`${table}.seq`)}`,
  contains: (haystack, needle) => sql<boolean>`strpos(${haystack}, ${needle}) > 0`,
  greater: (a, b) => sql<number>`GREATEST(${a}, ${b}::bigint)`,
  withItem: (list, item) => sql<string>`CASE WHEN ${list}::jsonb @> jsonb_build_array(${item}::text)
    THEN ${list} ELSE (${list}::jsonb || jsonb_build_array(${item}::text))::text END`,
  // json, not jsonb: the keys stay in the order given
  jsonObject: (fields) => sql`json_build_object(${sql.join(fields.flatMap(([key, value]) => [sql.lit(key), value]))})`,
  aggregatesKeepSubqueryOrder: false,
  jsonArrayBytes: (item, order, wrap) => sql<Uint8Array>`convert_to(CAST(${wrap.before} AS TEXT)
    || COALESCE(CAST(json_agg(${item}${orderBy(order)}) AS TEXT), '[]') || CAST(${wrap.after} AS TEXT), 'UTF8')`,
  rowLock: true,
};

export function dialectSql(name: DialectName): DialectSql {
  return name === 'sqlite' ? sqlite : postgres;
}
