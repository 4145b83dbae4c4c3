import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { migrate } from './migrations.js'
import type { Tables } from './tables.js'

export type Db = Kysely<Tables>

export interface DatabaseOptions {
  /** postgres://... selects PostgreSQL; empty means SQLite in `file` */
  url?: string
  /** SQLite file; ':memory:' keeps everything in memory */
  file?: string
  /** a serialized SQLite database, opened in memory in place of `file` (tests start from a seeded copy) */
  image?: Buffer
  /** PostgreSQL connections per process */
  poolSize?: number
}

export interface OpenDatabase {
  db: Db
  /** which database speaks: a few queries differ (LIKE's case, row locks) */
  postgres: boolean
  /** the migration steps run while opening it */
  migrated: string[]
  /** PostgreSQL's connection pool, for its figures */
  pool?: pg.Pool
}

// 64-bit integers (times in ms, fen, counts) come back as numbers; they stay far below 2^53.
const INT8 = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<OpenDatabase> {
  const url = opts.url ?? ''
  if (url !== '') {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must start with postgres://')
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types: pgTypes })
    // an idle connection that the server drops must not take the process down
    pool.on('error', () => {})
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    const migrated = await migrate(db, true)
    return { db, postgres: true, migrated, pool }
  }
  const file = opts.image ? ':memory:' : (opts.file ?? ':memory:')
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = opts.image ? new Database(opts.image) : new Database(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) })
  const migrated = await migrate(db, false)
  return { db, postgres: false, migrated }
}
