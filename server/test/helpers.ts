import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { expect } from 'vitest'
import { buildApp } from '../app.js'
import type { ServerSettings } from '../settings.js'

export const START = Date.parse('2025-03-01T02:00:00Z')

export interface TestServer {
  app: FastifyInstance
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

/** A server on an in-memory database with a fake clock and a captured SMS sender. */
export async function testServer(settings: Partial<ServerSettings> = {}): Promise<TestServer> {
  const sms: Array<{ phone: string; code: string }> = []
  const clock = {
    now: START,
    advance(ms: number) {
      this.now += ms
    },
  }
  const app = await buildApp({
    dbFile: ':memory:',
    clock: () => clock.now,
    sms: (phone, code) => sms.push({ phone, code }),
    // inject() sends Host localhost:80, which stands for the server's own name here
    settings: { uploadDir: mkdtempSync(join(tmpdir(), 'sorvani-up-')), allowedHosts: ['localhost:80'], ...settings },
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
export function snapshot(app: FastifyInstance): string {
  const tables = app.db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
  return JSON.stringify(tables.map((t) => [t.name, app.db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]))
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
