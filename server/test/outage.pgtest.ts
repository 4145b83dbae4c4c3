// A server whose PostgreSQL goes away, freezes or holds a lock: it answers 503 with Retry-After
// within DB_TIMEOUT_MS, and serves again once the database is back. A cluster of its own, since
// these tests stop it.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.js'
import { type Cluster, findPostgres, freePort, startCluster } from './postgres.js'

/**
 * Two levels up from this file. startServer uses it as the working directory, because the paths it
 * gives to tsx and server/main.ts are relative.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Used twice: as dbTimeoutMs for the server built in this process, and as DB_TIMEOUT_MS for the
 * one started as a child.
 */
const BOUND_MS = 1_000
// the bound, the client's extra second for a server that does not answer, and room for a busy machine
const WITHIN_MS = BOUND_MS + 1_000 + 3_000
const PHONE = '15600000001'

const bin = findPostgres()
if (!bin) console.warn('outage tests SKIPPED: no initdb found in /usr/lib/postgresql/*/bin or on PATH')

describe.skipIf(!bin)('a database outage under a running server', { timeout: 60_000 }, () => {
  let cluster: Cluster
  let app: FastifyInstance
  let base = ''
  let token = ''
  const codes: string[] = []

  // The properties of the returned object are evaluated in order, so ms is taken after the body
  // has been read and covers the whole answer.
  async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
    const sent = Date.now()
    const r = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    return { http: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as { status: number; message: string }, ms: Date.now() - sent }
  }
  // The token makes this call depend on the sessions table, which the lock test relies on.
  const userInfo = () => post('/user/getuserinfo', { phone: PHONE }, { token })

  /** The database is back when a signed-in call answers as before. */
  const servesAgain = () =>
    vi.waitFor(async () => {
      // A wrong answer or a failed fetch throws here, and waitFor tries again every 200 ms for up
      // to 30 seconds.
      const a = await userInfo()
      expect([a.http, a.body.status]).toEqual([200, 0])
    }, { timeout: 30_000, interval: 200 })

  function expectUnavailable(a: Awaited<ReturnType<typeof userInfo>>) {
    expect(a.http).toBe(503)
    // The 7 is the retryAfterSeconds given to buildApp below, so the header must come from the
    // settings.
    expect(a.retryAfter).toBe('7')
    expect(a.body).toEqual({ status: 1, data: null, message: '服务器繁忙，请稍后再试' })
    expect(a.ms).toBeLessThan(WITHIN_MS)
  }

  beforeAll(async () => {
    cluster = await startCluster(bin!)
    app = await buildApp({
      databaseUrl: cluster.url,
      sms: (_phone, code) => void codes.push(code),
      settings: { dbTimeoutMs: BOUND_MS, retryAfterSeconds: 7, maxEventLoopDelayMs: 0, dbPoolSize: 4, logLevel: 'silent' },
    })
    // Port 0 lets the system pick a free port, so base can only be built after listen has
    // returned.
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    expect((await post('/user/sendIdentifyCode', { phone: PHONE })).body.status).toBe(0)
    // The login needs the code the sms callback has just pushed, so the order is send code, log
    // in, keep the token.
    const login = await post('/user/login', { phone: PHONE, identifyCode: codes.at(-1), sharecode: '' })
    expect(login.body.status).toBe(0)
    token = (login.body as unknown as { data: { token: string } }).data.token
  }, 120_000)

  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed before setting these.
    await app?.close()
    cluster?.stop()
  })

  it('stopped: 503 with Retry-After at once, served again once it is back', async () => {
    cluster.halt()
    try {
      const answers = await Promise.all([userInfo(), userInfo(), post('/user/sendIdentifyCode', { phone: '15600000002' })])
      for (const a of answers) expectUnavailable(a)
    } finally {
      // In finally, since the tests after this one share the cluster and need it running.
      cluster.restart()
    }
    await servesAgain()
  })

  it('frozen (every process stopped by SIGSTOP): 503 within the bound, not at the request time-out', async () => {
    // Stopped processes keep their sockets open, so nothing is refused and only a timer can end
    // the wait.
    cluster.freeze(true)
    try {
      expectUnavailable(await userInfo())
      // a wait for a pooled connection is bounded as well, with every connection stuck
      const many = await Promise.all(Array.from({ length: 8 }, () => userInfo()))
      // Eight calls against a dbPoolSize of 4: at least four of them have to queue for a
      // connection.
      for (const a of many) expectUnavailable(a)
    } finally {
      cluster.freeze(false)
    }
    await servesAgain()
  })

  it('a lock held by another connection: the waiting query is cancelled at the bound', async () => {
    const holder = new pg.Client({ connectionString: cluster.url })
    await holder.connect()
    try {
      await holder.query('BEGIN')
      // This lock mode conflicts even with a plain SELECT and is held until the transaction ends,
      // hence the COMMIT before servesAgain.
      await holder.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE')
      expectUnavailable(await userInfo())
      await holder.query('COMMIT')
      await servesAgain()
    } finally {
      await holder.end()
    }
  })
})

describe.skipIf(!bin)('start-up against a database it cannot reach', { timeout: 60_000 }, () => {
  /** `server/main.ts` as `npm start` runs it; its exit code and everything it printed. */
  async function startServer(databaseUrl: string) {
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', DB_TIMEOUT_MS: String(BOUND_MS) }
    // The test runner sets NODE_ENV, and the child would otherwise inherit it.
    delete env.NODE_ENV
    const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    const started = Date.now()
    // The code is null when a signal ended the child, which then fails the check for exit code 1.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    return { code, out, err, ms: Date.now() - started }
  }

  function expectOneLine(r: Awaited<ReturnType<typeof startServer>>, reason: RegExp) {
    expect(r.code).toBe(1)
    expect(r.out).not.toContain('running at')
    const lines = r.err.trim().split('\n')
    // The second argument prints the whole of stderr when the count is wrong.
    expect(lines, r.err).toHaveLength(1)
    expect(lines[0]).toMatch(/^Sorvani cannot start: the database cannot be reached: /)
    expect(lines[0]).toMatch(reason)
    expect(lines[0]).toContain('DATABASE_URL')
  }

  it('nothing listening: one line, exit 1', async () => {
    const port = await freePort()
    expectOneLine(await startServer(`postgres://postgres@127.0.0.1:${port}/postgres`), /ECONNREFUSED/)
  })

  it('a frozen server: one line once the bound has passed, exit 1', async () => {
    const cluster = await startCluster(bin!)
    cluster.freeze(true)
    try {
      const r = await startServer(cluster.url)
      expectOneLine(r, /timeout/i)
      // Far above the one-second bound, since the time also includes starting Node and tsx.
      expect(r.ms).toBeLessThan(20_000)
    } finally {
      // Thawed before stop, as a stopped process acts on no signal but SIGKILL until it is
      // continued.
      cluster.freeze(false)
      cluster.stop()
    }
  })
})
