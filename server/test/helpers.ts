import { createHash, randomBytes } from 'node:crypto'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { expect, inject } from 'vitest'
import { buildApp } from '../app.js'
import type { ServerSettings } from '../settings.js'
import type { LogSink } from '../http/logging.js'

export const START = Date.parse('2025-03-01T02:00:00Z')

export interface TestServer {
  app: FastifyInstance
  /** the PostgreSQL schema's address on the PostgreSQL pass, else '' */
  databaseUrl: string
  sms: Array<{ phone: string; code: string }>
  clock: { now: number; advance(ms: number): void }
  post(url: string, payload: unknown, headers?: Record<string, string>): Promise<Answer>
  get(url: string): Promise<Answer>
  signIn(phone: string, sharecode?: string): Promise<string>
  close(): Promise<void>
}

export interface Answer {
  http: number
  status: number
  data: any
  message: string
  raw: string
}

/** The throw-away PostgreSQL cluster of the PostgreSQL pass; undefined on the SQLite pass. */
export const postgresUrl: string | undefined = inject('postgresUrl')

let admin: pg.Pool | null = null

/** A database of its own for one test (or test process), on the PostgreSQL pass's cluster. */
export async function freshDatabase(kind: 'schema' | 'database' = 'schema'): Promise<string> {
  const admin = adminPool()
  const name = `t_${randomBytes(6).toString('hex')}`
  const url = new URL(postgresUrl!)
  if (kind === 'database') {
    await admin.query(`CREATE DATABASE ${name}`)
    url.pathname = `/${name}`
  } else {
    await admin.query(`CREATE SCHEMA ${name}`)
    url.searchParams.set('options', `-c search_path=${name}`)
  }
  return url.toString()
}

// every test server's settings; a test's own come on top
const BASE_SETTINGS = {
  mediaLibraryDir: join(tmpdir(), 'sorvani-test-library'),
  // inject() sends Host localhost:80, which stands for the server's own name here; a busy test
  // machine is no reason to shed load (the shedding has its own test)
  allowedHosts: ['localhost:80'],
  dbPoolSize: 4,
  maxEventLoopDelayMs: 0,
} satisfies Partial<ServerSettings>

/**
 * The seeded templates: a server starts from a copy of a database that was migrated and seeded
 * once per set of settings, not seeded again. The seed reads only the fake clock (START), so a copy
 * holds what a fresh seed would.
 */
const templateDir: string | undefined = inject('templateDir')
let ownTemplateDir: string | undefined
const images = new Map<string, Buffer>()
const pgTemplates = new Set<string>()

/** Settings that only name folders do not change what the seed writes. */
function templateKey(settings: Partial<ServerSettings>): string {
  const { uploadDir: _up, mediaLibraryDir: _lib, ...rest } = { ...BASE_SETTINGS, ...settings }
  const sorted = Object.fromEntries(Object.entries(rest).sort(([a], [b]) => a.localeCompare(b)))
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex').slice(0, 16)
}

/** Migrates and seeds one database as a test server starting on it would. */
async function seedInto(where: { dbFile?: string; databaseUrl?: string }, settings: Partial<ServerSettings>): Promise<void> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'sorvani-up-'))
  try {
    const app = await buildApp({ ...where, clock: () => START, sms: () => {}, settings: { ...BASE_SETTINGS, ...settings, uploadDir } })
    await app.close()
  } finally {
    rmSync(uploadDir, { recursive: true, force: true })
  }
}

/** The SQLite template file for these settings, made by whichever test process asks first. */
async function sqliteTemplate(settings: Partial<ServerSettings>): Promise<string> {
  const dir = templateDir ?? (ownTemplateDir ??= mkdtempSync(join(tmpdir(), 'sorvani-templates-')))
  const file = join(dir, `${templateKey(settings)}.sqlite`)
  if (existsSync(file)) return file
  const work = `${file}.${randomBytes(4).toString('hex')}`
  try {
    await seedInto({ dbFile: work }, settings)
    // a serialized copy opens in memory only out of WAL mode
    const db = new Database(work)
    db.pragma('journal_mode = DELETE')
    writeFileSync(`${work}.image`, db.serialize())
    db.close()
    // whole or not at all, should another process write the same template at the same time
    renameSync(`${work}.image`, file)
  } finally {
    for (const f of [work, `${work}-wal`, `${work}-shm`, `${work}.image`]) rmSync(f, { force: true })
  }
  return file
}

async function sqliteImage(settings: Partial<ServerSettings>): Promise<Buffer> {
  const key = templateKey(settings)
  let image = images.get(key)
  if (!image) images.set(key, (image = readFileSync(await sqliteTemplate(settings))))
  return image
}

const adminPool = () => (admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2 }))
const databaseUrlOf = (name: string) => Object.assign(new URL(postgresUrl!), { pathname: `/${name}` }).toString()

/** The PostgreSQL template database for these settings; test processes take turns under a lock. */
async function postgresTemplate(settings: Partial<ServerSettings>): Promise<string> {
  const name = `tpl_${templateKey(settings)}`
  if (pgTemplates.has(name)) return name
  const client = await adminPool().connect()
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [name])
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (!found.rowCount) {
      await client.query(`CREATE DATABASE ${name}`)
      try {
        await seedInto({ databaseUrl: databaseUrlOf(name) }, settings)
      } catch (err) {
        await client.query(`DROP DATABASE IF EXISTS ${name}`)
        throw err
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]).catch(() => {})
    client.release()
  }
  pgTemplates.add(name)
  return name
}

/** Where a new test server's data lives: a copy of the seeded template for its settings. */
async function seededPlace(settings: Partial<ServerSettings>, dbFile: string | undefined) {
  if (postgresUrl) {
    const template = await postgresTemplate(settings)
    const name = `t_${randomBytes(6).toString('hex')}`
    await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
    const drop = () => adminPool().query(`DROP DATABASE IF EXISTS ${name}`).then(() => undefined, () => undefined)
    return { databaseUrl: databaseUrlOf(name), drop }
  }
  const none = async () => {}
  // a file of the test's own is started from the template once, and kept as it is when opened again
  if (dbFile && dbFile !== ':memory:') {
    if (!existsSync(dbFile)) copyFileSync(await sqliteTemplate(settings), dbFile)
    return { databaseUrl: '', dbFile, drop: none }
  }
  return { databaseUrl: '', dbImage: await sqliteImage(settings), drop: none }
}

/**
 * A server on a copy of the seeded demo database (in memory, or a PostgreSQL database of its own),
 * with a fake clock and a captured SMS sender.
 */
export async function testServer(settings: Partial<ServerSettings> = {}, where: { dbFile?: string; logger?: LogSink } = {}): Promise<TestServer> {
  const sms: Array<{ phone: string; code: string }> = []
  const clock = {
    now: START,
    advance(ms: number) {
      this.now += ms
    },
  }
  const place = await seededPlace(settings, where.dbFile)
  const { databaseUrl } = place
  let app: FastifyInstance
  try {
    app = await buildApp({
      dbFile: place.dbFile ?? ':memory:',
      dbImage: place.dbImage,
      databaseUrl,
      clock: () => clock.now,
      sms: (phone, code) => {
        sms.push({ phone, code })
      },
      settings: { uploadDir: mkdtempSync(join(tmpdir(), 'sorvani-up-')), ...BASE_SETTINGS, ...settings },
      logger: where.logger,
    })
  } catch (err) {
    await place.drop()
    throw err
  }
  const send = async (opts: InjectOptions): Promise<Answer> => {
    const r = await app.inject(opts)
    let body: any = {}
    try {
      body = JSON.parse(r.payload)
    } catch {
      body = {}
    }
    return { http: r.statusCode, status: body.status, data: body.data, message: body.message, raw: r.payload }
  }
  const server: TestServer = {
    app,
    databaseUrl,
    sms,
    clock,
    post: (url, payload, headers = {}) =>
      send({
        method: 'POST',
        url,
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        headers: { 'content-type': 'application/json', ...headers },
      }),
    get: (url) => send({ method: 'GET', url }),
    async signIn(phone, sharecode = '') {
      clock.advance(61_000)
      const sent = await server.post('/user/sendIdentifyCode', { phone })
      expect(sent.status, sent.message).toBe(0)
      const code = sms.at(-1)!.code
      const a = await server.post('/user/login', { phone, identifyCode: code, sharecode, shareUser: sharecode, token: '' })
      expect(a.status, a.message).toBe(0)
      return a.data.token as string
    },
    async close() {
      await app.close()
      await place.drop()
    },
  }
  return server
}

/** Every row of every table, to prove that a refused request changed nothing. */
/** What a notification adds even when it changes nothing else: its line on the order. */
export const BUT_NOTICES = ['order_notices']

export async function snapshot(app: FastifyInstance, except: readonly string[] = []): Promise<string> {
  const names = postgresUrl
    ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1`.execute(app.db)
    : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(app.db)
  const dump: Array<[string, string[]]> = []
  for (const { name } of names.rows) {
    if (except.includes(name)) continue
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(app.db)
    // when a session was last used is bookkeeping that any signed-in call may move
    dump.push([name, rows.rows.map(({ last_seen_at: _seen, ...r }) => JSON.stringify(r)).sort()])
  }
  return JSON.stringify(dump)
}

export const DEMO = {
  vip: '13800000001',
  partner: '13800000002',
  plain: '13800000003',
  agent: '13800000004',
}

/** No answer may show where the server's code lives. */
export function expectNoStack(raw: string): void {
  expect(raw).not.toMatch(/\bat .+\.(ts|js):\d+|node_modules|stack/i)
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | undefined
    /** the folder of this run's SQLite templates */
    templateDir: string | undefined
  }
}
