import { type InsertObject, type RawBuilder, sql } from 'kysely'
import { type Db, PREPARED } from '../database.js'
import type { Tables } from '../tables.js'

/** Escapes LIKE wildcards so that a name filter matches its text literally. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** What differs between SQLite and PostgreSQL in the queries. */
export interface Dialect {
  /** `column` holds `text` literally, ignoring case on both databases */
  matches(column: string, text: string): RawBuilder<boolean>
}

export function dialect(postgres: boolean): Dialect {
  // SQLite's LIKE ignores ASCII case, PostgreSQL's does not; ILIKE keeps both alike.
  const like = sql.raw(postgres ? 'ILIKE' : 'LIKE')
  return {
    matches: (column, text) => sql<boolean>`${sql.ref(column)} ${like} ${likePattern(text)} ESCAPE '\\'`,
  }
}

/** `.modifyEnd(prepared)`: a statement every request makes, prepared once per PostgreSQL connection. */
export const prepared = sql.raw(PREPARED)

/** True when the conditional UPDATE found its row (the condition still held). */
export const changed = (r: { numUpdatedRows: bigint }): boolean => r.numUpdatedRows === 1n

export const deleted = (r: { numDeletedRows: bigint }): number => Number(r.numDeletedRows)

/** Inserts `rows` in statements of 100 rows: SQLite takes at most 32766 parameters in one. */
export async function insertRows<T extends keyof Tables>(db: Db, table: T, rows: ReadonlyArray<InsertObject<Tables, T>>): Promise<void> {
  for (let i = 0; i < rows.length; i += 100) await db.insertInto(table).values(rows.slice(i, i + 100)).execute()
}
