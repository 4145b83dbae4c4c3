import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { expect, inject } from 'vitest'
import { buildApp } from '../app.js'
import type { ServerSettings } from '../settings.js'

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
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2 })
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

/** A server on an in-memory database (or a fresh PostgreSQL schema) with a fake clock and a captured SMS sender. */
export async function testServer(settings: Partial<ServerSettings> = {}, where: { dbFile?: string } = {}): Promise<TestServer> {
  const sms: Array<{ phone: string; code: string }> = []
  const clock = {
    now: START,
    advance(ms: number) {
      this.now += ms
    },
  }
  const databaseUrl = postgresUrl ? await freshDatabase() : ''
  const app = await buildApp({
    dbFile: where.dbFile ?? ':memory:',
    databaseUrl,
    clock: () => clock.now,
    sms: (phone, code) => {
      sms.push({ phone, code })
    },
    // inject() sends Host localhost:80, which stands for the server's own name here; a busy test
    // machine is no reason to shed load (the shedding has its own test)
    settings: { uploadDir: mkdtempSync(join(tmpdir(), 'sorvani-up-')), mediaLibraryDir: join(tmpdir(), 'sorvani-test-library'), allowedHosts: ['localhost:80'], dbPoolSize: 4, maxEventLoopDelayMs: 0, ...settings },
  })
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
    close: () => app.close(),
  }
  return server
}

/** Every row of every table, to prove that a refused request changed nothing. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const names = postgresUrl
    ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1`.execute(app.db)
    : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(app.db)
  const dump: Array<[string, string[]]> = []
  for (const { name } of names.rows) {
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
  }
}
