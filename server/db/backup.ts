// What backups need of a database: a look inside without migrating it, and SQLite's online copy.
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely'
import pg from 'pg'
import { appliedVersions } from './migrations.js'

export interface Contents {
  /** the schema versions applied, oldest first */
  versions: string[]
  /** the schema the connection works in (PostgreSQL; 'main' on SQLite, null when search_path names none that exists) */
  schema: string | null
  /** the tables of that schema, without the migrator's own, with their rows */
  tables: Array<{ name: string; rows: number }>
  /** every table of that schema, the migrator's included */
  allTables: number
}

export interface Inspected {
  contents(): Promise<Contents>
  /** PostgreSQL: the schemas the database has */
  schemas(): Promise<string[]>
  close(): Promise<void>
}

const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock'])

/** Opens a database as it is: no migration, no demo data. `readonly` applies to SQLite. */
export function inspect(where: { url: string } | { file: string; readonly: boolean }): Inspected {
  const postgres = 'url' in where
  let db: Kysely<any>
  let sqlite: Database.Database | undefined
  if (postgres) {
    const pool = new pg.Pool({ connectionString: where.url, max: 1 })
    pool.on('error', () => {})
    db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) })
  } else {
    sqlite = new Database(where.file, { readonly: where.readonly, fileMustExist: true })
    sqlite.pragma('busy_timeout = 5000')
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) })
  }
  return {
    async contents() {
      const schema = postgres ? (await sql<{ s: string | null }>`SELECT current_schema() AS s`.execute(db)).rows[0].s : 'main'
      const names = postgres
        ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1`.execute(db)
        : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY 1`.execute(db)
      const tables: Contents['tables'] = []
      for (const { name } of names.rows) {
        if (MIGRATOR_TABLES.has(name)) continue
        const n = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(name)}`.execute(db)
        tables.push({ name, rows: Number(n.rows[0].n) })
      }
      return { versions: await appliedVersions(db, postgres), schema, tables, allTables: names.rows.length }
    },
    async schemas() {
      if (!postgres) return []
      return (await sql<{ name: string }>`SELECT nspname AS name FROM pg_namespace`.execute(db)).rows.map((r) => r.name)
    },
    async close() {
      await db.destroy()
    },
  }
}

/** SQLite's own check of a file: 'ok', or what is wrong with it. */
export function quickCheck(file: string): string {
  let db: Database.Database | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    return (db.pragma('quick_check', { simple: true }) as string) ?? 'no answer'
  } catch (e) {
    return (e as Error).message
  } finally {
    db?.close()
  }
}

/**
 * Copies a live SQLite database into `target` (a new file) through SQLite's backup API. The copy
 * is of one moment: a read transaction holds the snapshot, so writers (in WAL mode) go on and the
 * copy never restarts. Rows still in the -wal file are part of the copy.
 */
export async function copySqlite(source: string, target: string, progress: (done: number) => void): Promise<void> {
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    db.exec('BEGIN')
    db.prepare('SELECT count(*) FROM sqlite_master').get()
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        progress(totalPages === 0 ? 1 : (totalPages - remainingPages) / totalPages)
        return 4096
      },
    })
    db.exec('COMMIT')
    progress(1)
  } finally {
    db.close()
  }
  // the copy is one file of its own, whatever the journal of the source
  const copy = new Database(target, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
}
