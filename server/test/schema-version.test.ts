// Older code refuses a database that newer code has migrated: the server, the admin commands.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { checkSchemaVersions, NewerSchemaError, SCHEMA_VERSIONS } from '../db/migrations.js'
import { freshDatabase, postgresUrl, snapshot, START } from './helpers.js'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const LATEST = SCHEMA_VERSIONS.at(-1)!
/**
 * Has to stay newer than LATEST, so its number must be raised once the code has a migration of
 * that number itself.
 */
const FUTURE = '005_from_a_newer_version'
/**
 * The full text on purpose: the process tests below compare whole output lines with it.
 */
const REFUSAL = `the database has schema version ${FUTURE}, newer than this code's ${LATEST}: it was migrated by a newer version; run that version (or newer), or restore a backup taken before the upgrade`

describe('schema versions', () => {
  // An empty, partial or complete list passes. Of several unknown versions the highest is named,
  // by name and not by position: in the last row 010_late stands before 005_a and is still the one
  // reported.
  it.each([
    [[], null],
    [SCHEMA_VERSIONS.slice(0, 2), null],
    [[...SCHEMA_VERSIONS], null],
    [[...SCHEMA_VERSIONS, '005_a', '006_b'], '006_b'],
    [['001_initial', '010_late', '005_a'], '010_late'],
  ])('%j: newer named %s', (applied, newest) => {
    if (newest === null) expect(() => checkSchemaVersions(applied)).not.toThrow()
    else expect(() => checkSchemaVersions(applied)).toThrow(new NewerSchemaError(newest, LATEST))
  })
})

describe(`a database migrated by newer code, on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}`, () => {
  let dir: string
  // The keys are the names of environment variables, so run can spread the object over the
  // environment of a child process.
  let place: { DB_FILE: string; DATABASE_URL: string }
  let before: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvani-schema-'))
    place = postgresUrl ? { DB_FILE: ':memory:', DATABASE_URL: await freshDatabase('database') } : { DB_FILE: join(dir, 'newer.db'), DATABASE_URL: '' }
    // the demo data, then a version this code does not know
    const app = await buildApp({ dbFile: place.DB_FILE, databaseUrl: place.DATABASE_URL, clock: () => START, sms: () => {}, settings: { uploadDir: join(dir, 'up') } })
    await app.close()
    // Only a row in Kysely's own migration table; the tables themselves stay as this code made
    // them, so the name alone has to cause the refusal.
    const insert = `INSERT INTO kysely_migration (name, timestamp) VALUES ('${FUTURE}', '2030-01-01T00:00:00.000Z')`
    if (postgresUrl) {
      const pool = new pg.Pool({ connectionString: place.DATABASE_URL, max: 1 })
      await pool.query(insert)
      await pool.end()
    } else {
      const db = new Database(place.DB_FILE)
      db.exec(insert)
      db.close()
    }
    // Read after the insert, so the added row is part of what must remain unchanged.
    before = await contents()
  }, 60_000)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** Every row, read without the server: a refusal changes nothing. */
  async function contents(): Promise<string> {
    const { Kysely, PostgresDialect, SqliteDialect } = await import('kysely')
    // SQLite is opened read-only, so taking the contents cannot itself alter the file being
    // compared.
    const db = place.DATABASE_URL
      ? new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: place.DATABASE_URL, max: 1 }) }) })
      : new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(place.DB_FILE, { readonly: true }) }) })
    try {
      const all = await snapshot({ db } as never)
      // Added to the snapshot explicitly, and sorted so that equal contents give equal strings.
      const versions = await db.selectFrom('kysely_migration').select('name').orderBy('name').execute()
      return all + JSON.stringify(versions)
    } finally {
      await db.destroy()
    }
  }

  // Runs a script as a process of its own through tsx, with place overriding any database settings
  // inherited from the test run. Both output streams go into one string.
  function run(args: string[]): Promise<{ code: number | null; out: string }> {
    const env = { ...process.env, ...place, PORT: '0', HOST: '127.0.0.1', NODE_ENV: '', SEED_DEMO: 'off' }
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (out += d.toString()))
    // close comes after the output streams have ended, whereas exit can come before the last
    // chunk; the exact comparison below needs all of it.
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })))
  }

  it('buildApp refuses it, naming both versions, and leaves it as it was', async () => {
    await expect(buildApp({ dbFile: place.DB_FILE, databaseUrl: place.DATABASE_URL, sms: () => {}, settings: { seedDemo: false } })).rejects.toThrow(REFUSAL)
    expect(await contents()).toBe(before)
  })

  it.each([
    ['npm start', ['server/main.ts'], `Sorvani cannot start: ${REFUSAL}`],
    ['an admin command', ['scripts/admin.ts', 'withdrawals'], `admin: cannot open the database: ${REFUSAL}`],
  ])('%s says so in one line and exits with 1', { timeout: 60_000 }, async (_what, args, line) => {
    const r = await run(args)
    expect(r.code, r.out).toBe(1)
    // Equality, not a search: a stack trace or a warning beside the message would fail the test.
    expect(r.out.trim()).toBe(line)
    expect(await contents()).toBe(before)
  })
})
