import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { DatabaseUnavailable } from '../core/unavailable.js'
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
  /** longest a query runs or waits for a pooled connection (SQLite: for the file's lock), ms */
  timeoutMs?: number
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

// Node's socket errors, and PostgreSQL's SQLSTATEs that mean the server is away, starting, stopping,
// full, or refuses this login: no request can be served until it is back.
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'])
const UNREACHABLE_STATES = /^(08|28|3D|53|57P0[1-4])/
const QUERY_CANCELED = '57014'

/** The driver's failure as DatabaseUnavailable when it says the database is away or too slow; else null. */
function unavailability(err: unknown, timeoutMs: number): DatabaseUnavailable | null {
  if (err instanceof DatabaseUnavailable) return err
  if (!(err instanceof Error)) return null
  const code = String((err as { code?: unknown }).code ?? '')
  const say = (reason: string) => new DatabaseUnavailable(reason, { cause: err })
  if (code === QUERY_CANCELED) return say(`a query ran longer than ${timeoutMs} ms`)
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return say(`the database file stayed locked for ${timeoutMs} ms`)
  if (UNREACHABLE_CODES.has(code) || UNREACHABLE_STATES.test(code)) return say(err.message || code)
  // pg and pg-pool give these without a code
  if (/^timeout exceeded when trying to connect|^Connection terminated|^Query read timeout|^Client has encountered a connection error/.test(err.message)) {
    return say(err.message.startsWith('Query read') ? `no answer within ${timeoutMs} ms` : err.message)
  }
  return null
}

/**
 * The end of a query that runs as a prepared statement on PostgreSQL (`.modifyEnd(sql.raw(PREPARED))`):
 * parsed and planned once per connection, then only bound and run, about a third of the
 * database's work for a short lookup. For the few statements every request makes; SQLite reads a comment.
 */
export const PREPARED = '/* prepared */'

// PostgreSQL refuses a prepared statement whose columns changed under it (a `select *` after another
// version's migration added one); it has not run, so it is run again unprepared.
const CHANGED_RESULT = '0A000'

/**
 * The pool as Kysely sees it: a failure that means the database is away comes out as
 * DatabaseUnavailable, and the connection it happened on is closed rather than handed out again
 * (after a client-side time-out it may still be busy with the old query).
 */
function guardedPool(pool: pg.Pool, timeoutMs: number): PostgresPool {
  const facades = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  // one name per statement text, the same on every connection (each prepares it on first use)
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (!name) names.set(text, (name = `sorvani_${names.size + 1}`))
    return name
  }
  const facade = (client: pg.PoolClient): PostgresPoolClient => {
    let broken = false
    // inside a transaction nothing is prepared: a refused statement there could not be run again
    let inTransaction = false
    const run = async (text: string, params: readonly unknown[]) => {
      if (inTransaction || !text.endsWith(PREPARED)) return client.query(text, [...params])
      try {
        return await client.query({ name: nameOf(text), text, values: [...params] })
      } catch (err) {
        if ((err as { code?: unknown }).code !== CHANGED_RESULT) throw err
        // the connection's other prepared statements may be stale too: it goes once released
        broken = true
        return client.query(text, [...params])
      }
    }
    const query = (async (text: string, params: readonly unknown[]) => {
      try {
        const result = await run(text, params)
        if (text === 'begin' || text.startsWith('start transaction')) inTransaction = true
        return result
      } catch (err) {
        const down = unavailability(err, timeoutMs)
        if (!down) throw err
        broken = true
        throw down
      } finally {
        if (text === 'commit' || text === 'rollback') inTransaction = false
      }
    }) as unknown as PostgresPoolClient['query']
    return {
      query,
      release: (destroy?: boolean) => {
        facades.delete(client)
        client.release(destroy || broken)
      },
    }
  }
  return {
    async connect() {
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (err) {
        throw unavailability(err, timeoutMs) ?? err
      }
      let f = facades.get(client)
      if (!f) facades.set(client, (f = facade(client)))
      return f
    },
    end: () => pool.end(),
  }
}

/** better-sqlite3 as Kysely sees it, with a lock held past the busy time-out coming out as DatabaseUnavailable. */
function guardedSqlite(sqlite: Database.Database, timeoutMs: number): SqliteDatabase {
  const guard = <T>(work: () => T): T => {
    try {
      return work()
    } catch (err) {
      throw unavailability(err, timeoutMs) ?? err
    }
  }
  return {
    close: () => sqlite.close(),
    prepare(text) {
      const st = guard(() => sqlite.prepare(text))
      return {
        reader: st.reader,
        all: (params) => guard(() => st.all(params)),
        run: (params) => guard(() => st.run(params)),
        iterate: (params) => guard(() => st.iterate(params)),
      }
    },
  }
}

/** Opens the database and brings its schema up to date; a database that cannot be reached throws DatabaseUnavailable. */
export async function openDatabase(opts: DatabaseOptions): Promise<OpenDatabase> {
  const url = opts.url ?? ''
  const timeoutMs = opts.timeoutMs ?? 5_000
  if (url !== '') {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must start with postgres://')
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      types: pgTypes,
      // waiting for a free connection, or for a new one to be set up
      connectionTimeoutMillis: timeoutMs,
      // the server cancels a statement (a lock wait included); the client gives up a second later
      // on a server that does not answer at all
      statement_timeout: timeoutMs,
      query_timeout: timeoutMs + 1_000,
    })
    // an idle connection that the server drops must not take the process down
    pool.on('error', () => {})
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: guardedPool(pool, timeoutMs) }) })
    try {
      return { db, postgres: true, migrated: await migrateOrClose(db, true), pool }
    } catch (err) {
      throw unavailability(err, timeoutMs) ?? err
    }
  }
  const file = opts.image ? ':memory:' : (opts.file ?? ':memory:')
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = opts.image ? new Database(opts.image) : new Database(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${Math.trunc(timeoutMs)}`)
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: guardedSqlite(sqlite, timeoutMs) }) })
  return { db, postgres: false, migrated: await migrateOrClose(db, false) }
}

/** A database that cannot be migrated (e.g. one of newer code) is closed again, so the process can exit. */
async function migrateOrClose(db: Db, postgres: boolean): Promise<string[]> {
  try {
    return await migrate(db, postgres)
  } catch (err) {
    await db.destroy().catch(() => {})
    throw err
  }
}
