import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, describe, expect, vi } from 'vitest'
import { buildApp } from '../app.js'
import { installHealth } from '../http/health.js'
import { test as it } from './fixture.js'

const opened: FastifyInstance[] = []
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close()
})

const probe = async (app: FastifyInstance, url: string) => {
  const r = await app.inject({ method: 'GET', url })
  return { code: r.statusCode, body: r.json(), headers: r.headers }
}

describe('/healthz and /readyz', () => {
  it('answer 200 outside the envelope, never kept by a cache, also to HEAD', async ({ server }) => {
    for (const [url, body] of [['/healthz', { alive: true }], ['/readyz', { ready: true }]] as const) {
      const r = await probe(server.app, url)
      expect([r.code, r.body]).toEqual([200, body])
      expect(r.headers['content-type']).toMatch(/^application\/json/)
      expect(r.headers['cache-control']).toBe('no-store')
      expect((await server.app.inject({ method: 'HEAD', url })).statusCode).toBe(200)
    }
  })

  it('readiness needs every migration of this code in the database, and comes back with it', async ({ server }) => {
    const db = server.app.db
    const { rows } = await sql<{ name: string }>`SELECT name, timestamp FROM kysely_migration ORDER BY name DESC`.execute(db)
    const latest = rows[0].name
    const { rows: [stamp] } = await sql<{ timestamp: string }>`SELECT timestamp FROM kysely_migration WHERE name = ${latest}`.execute(db)
    await sql`DELETE FROM kysely_migration WHERE name = ${latest}`.execute(db)
    expect(await probe(server.app, '/readyz')).toMatchObject({ code: 503, body: { ready: false, reason: `migrations not run: ${latest}` } })
    // alive all the same: a restart would not mend it
    expect((await probe(server.app, '/healthz')).code).toBe(200)
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${latest}, ${stamp.timestamp})`.execute(db)
    expect((await probe(server.app, '/readyz')).code).toBe(200)
  })

  it('while draining: /readyz 503 at once, /healthz 200, and the API still served', async ({ server }) => {
    server.app.health.drain()
    expect(await probe(server.app, '/readyz')).toMatchObject({ code: 503, body: { ready: false, reason: 'draining' } })
    expect((await probe(server.app, '/healthz')).code).toBe(200)
    const during = await server.app.inject({ method: 'GET', url: '/version/checkVersion?currentVersion=3.0.4' })
    expect([during.statusCode, during.json().status]).toEqual([200, 0])
  })
})

describe('the database check', () => {
  /** A bare server whose database check the test holds in its hand. */
  function withCheck(check: () => Promise<string | undefined>, boundMs: number, logged: string[] = []) {
    const app = Fastify({ logger: { level: 'info', stream: { write: (l: string) => logged.push(l) } } })
    opened.push(app)
    installHealth(app, check, boundMs)
    return app
  }

  it('a database that hangs is "not ready" within the bound, with one query under way however many probes come', async () => {
    let calls = 0
    let hang = true
    let answer: (v: undefined) => void = () => {}
    const app = withCheck(() => {
      calls += 1
      return hang ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(undefined)
    }, 50)
    const answers = await Promise.all(Array.from({ length: 5 }, () => probe(app, '/readyz')))
    for (const a of answers) expect(a).toMatchObject({ code: 503, body: { reason: 'database did not answer within 50 ms' } })
    expect((await probe(app, '/readyz')).code).toBe(503)
    expect(calls).toBe(1)
    hang = false
    answer(undefined)
    await vi.waitFor(async () => expect((await probe(app, '/readyz')).code).toBe(200))
    // an answer is not kept: the next probe asks again
    const asked = calls
    expect((await probe(app, '/readyz')).code).toBe(200)
    expect(calls).toBe(asked + 1)
  })

  it('a failing database is "database unavailable"; the change is logged once each way, the probes themselves never at info', async () => {
    const logged: string[] = []
    let down = true
    const app = withCheck(async () => {
      if (down) throw new Error('connect ECONNREFUSED 127.0.0.1:5432')
      return undefined
    }, 1000, logged)
    for (let i = 0; i < 3; i++) expect(await probe(app, '/readyz')).toMatchObject({ code: 503, body: { ready: false, reason: 'database unavailable' } })
    down = false
    for (let i = 0; i < 3; i++) expect((await probe(app, '/readyz')).code).toBe(200)
    await probe(app, '/healthz')
    const lines = logged.map((l) => JSON.parse(l) as { msg: string; reason?: string; err?: { message: string } })
    expect(lines.map((l) => l.msg)).toEqual(['not ready', 'ready again'])
    expect(lines[0]).toMatchObject({ reason: 'database unavailable', err: { message: 'connect ECONNREFUSED 127.0.0.1:5432' } })
  })

  it('a closed database makes the real server not ready', async () => {
    const app = await buildApp({ sms: () => {}, settings: { maxEventLoopDelayMs: 0 } })
    opened.push(app)
    await app.db.destroy()
    expect(await probe(app, '/readyz')).toMatchObject({ code: 503, body: { reason: 'database unavailable' } })
    expect((await probe(app, '/healthz')).code).toBe(200)
  })
})

describe('the probes and the rest of the server', { timeout: 30_000 }, () => {
  it('are not logged at info, where every API request is', async () => {
    const lines: string[] = []
    const app = await buildApp({ sms: () => {}, settings: { logLevel: 'info', maxEventLoopDelayMs: 0 }, logger: { write: (l) => lines.push(l) } })
    opened.push(app)
    await probe(app, '/healthz')
    await probe(app, '/readyz')
    expect(lines.filter((l) => /healthz|readyz/.test(l))).toEqual([])
    await app.inject({ method: 'GET', url: '/version/checkVersion?currentVersion=3.0.4' })
    expect(lines.filter((l) => l.includes('checkVersion')).length).toBeGreaterThan(0)
  })

  it('still answer while the server sheds the API under load', async () => {
    const app = await buildApp({ sms: () => {}, settings: { maxEventLoopDelayMs: 50 } })
    opened.push(app)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const status = async (path: string) => (await fetch(base + path)).status
    await vi.waitFor(async () => expect(await status('/headplay/getactiveheadplay')).toBe(200), { timeout: 15_000, interval: 20 })
    // long synchronous stretches, as expensive requests would cause
    let lagging = true
    const stretch = () => {
      if (!lagging) return
      const end = Date.now() + 100
      while (Date.now() < end) {
        // busy
      }
      setImmediate(stretch)
    }
    stretch()
    try {
      // the API shed before and after both probes: they were answered during the same lag
      await vi.waitFor(async () => {
        const seen = [await status('/headplay/getactiveheadplay'), await status('/healthz'), await status('/readyz'), await status('/headplay/getactiveheadplay')]
        expect(seen).toEqual([503, 200, 200, 503])
      }, { timeout: 15_000, interval: 20 })
    } finally {
      lagging = false
    }
  })
})
