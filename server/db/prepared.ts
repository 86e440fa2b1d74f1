// An INSERT of one row whose SQL is built once. For a wide row, Kysely's builder and compiler
// cost more than SQLite's own run of the (already prepared) statement; on a hot write path the
// text is made once per database and each insert only hands over the values. The service's
// plugins still see every insert (the table's writes are counted as for any other).
import { createQueryId, type CompiledQuery, type DialectAdapter } from 'kysely';
import type { Queryable, Tables } from './index';

export type RowInsert<T> = (q: Queryable, row: T) => Promise<void>;

type Untyped = { insertInto(t: string): { values(v: unknown): { compile(): CompiledQuery; execute(): Promise<unknown> } } };

/**
 * An insert into `table` of rows with exactly `columns` (all of the row's), run on the `q` it is given (a
 * transaction, or the database).
 */
export function rowInsert<K extends keyof Tables & string>(table: K, columns: readonly (keyof Tables[K] & string)[]): RowInsert<Tables[K]> {
  // The SQL of each dialect the insert has met (one database has one adapter, its transactions too).
  const templates = new WeakMap<DialectAdapter, CompiledQuery>();
  const sample = Object.fromEntries(columns.map((c) => [c, null]));
  return async (q, row) => {
    const executor = q.getExecutor();
    let template = templates.get(executor.adapter);
    if (!template) {
      // Once: a value the list leaves out would be dropped without a word.
      const left = Object.keys(row).filter((k) => !columns.includes(k as keyof Tables[K] & string));
      if (left.length > 0) throw new Error(`the insert into ${table} does not list ${left.join(', ')}`);
      template = (q as unknown as Untyped).insertInto(table).values(sample).compile();
      templates.set(executor.adapter, template);
    }
    const queryId = createQueryId();
    const seen = executor.transformQuery(template.query, queryId);
    // Our plugins only look; should one rewrite queries, the row goes through the builder.
    if (seen !== template.query) {
      await (q as unknown as Untyped).insertInto(table).values(row).execute();
      return;
    }
    const values = row as Record<string, unknown>;
    await executor.executeQuery({ sql: template.sql, parameters: columns.map((c) => values[c]), query: template.query, queryId } as CompiledQuery);
  };
}
