/*
 * Starts the real server as a child process and checks how it stops, drains and refuses to start.
 * Each test gets a temporary directory, reads the chosen port from the child's output, then sends
 * signals and watches three things: raw sockets or fetch, the collected output and the exit code.
 * Waiting is done by polling for a visible sign, such as a log line or a refused connection,
 * because the signal and the server's reaction to it are not synchronous. Children and directories
 * are registered globally and removed after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  // A child that has ended by itself or by a signal is skipped. The rest are killed before the
  // directories go, and splice(0) empties the lists so the next test does not handle them again.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

interface Started {
  child: ChildProcess
  out: { stdout: string; stderr: string }
  exited: Promise<number | null>
  dir: string
}

/** `npm start` as an operator runs it, on a free port with a database of its own. */
function start(env: Record<string, string> = {}): Started {
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-stop-'))
  dirs.push(dir)
  // The caller's env is spread last and so overrides any default here, as the production test does
  // with DB_FILE. PORT 0 lets the system pick a free port, which is why tests learn it from the
  // output.
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: '', NO_BUILD: '1', npm_config_update_notifier: 'false', PORT: '0', DB_FILE: join(dir, 'db.sqlite'), UPLOAD_DIR: join(dir, 'up'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  // One object that the listeners keep appending to; helpers must read it afresh through s.out,
  // since a copied string would stop growing.
  const out = { stdout: '', stderr: '' }
  child.stdout!.on('data', (d) => (out.stdout += d))
  child.stderr!.on('data', (d) => (out.stderr += d))
  // The code is null when a signal ended the child, so expecting 0 or 1 also proves that the
  // process exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, out, exited, dir }
}

const portOf = (s: Started) =>
  vi.waitFor(() => {
    // Throwing makes waitFor try again until the line has been printed or 20 seconds have passed.
    const port = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(s.out.stdout)?.[1]
    if (!port) throw new Error('not running yet')
    return Number(port)
  }, { timeout: 20_000, interval: 20 })

/** Resolves once the server has begun the request (logged at info), with its body still to come. */
const requestBegun = (s: Started) =>
  vi.waitFor(() => expect(s.out.stdout).toContain('"msg":"incoming request"'), { timeout: 20_000, interval: 20 })

/**
 * A plain socket, because the tests need to send half a request and see the raw answer, which
 * fetch does not allow. Errors are kept in got.error: without a listener, a reset would be thrown
 * as an uncaught exception.
 */
function socketTo(port: number) {
  const socket: Socket = connect(port, '127.0.0.1')
  const got = { data: '', error: '' }
  socket.on('data', (d) => (got.data += d))
  socket.on('error', (e) => (got.error = (e as NodeJS.ErrnoException).code ?? 'error'))
  return { socket, got, ready: new Promise((r) => socket.once('connect', r)) }
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1')
    // The probe is destroyed at once, so that it does not itself become an open connection the
    // server has to wait for.
    s.once('connect', () => (s.destroy(), resolve(false)))
    s.once('error', () => resolve(true))
  })

/** Resolves once a new connection is refused. */
const refusing = (port: number) =>
  vi.waitFor(async () => expect(await refused(port)).toBe(true), { timeout: 20_000, interval: 20 })

// the server logs each request as it begins: the sign that the half-sent one is in flight; no drain
const AT_INFO = { LOG_LEVEL: 'info', DRAIN_MS: '0' }
const BODY = JSON.stringify({ phone: '13800000003' })
/**
 * Content-Length announces the whole body, 23 bytes. A test that sends the head and the first 5
 * leaves the server waiting for the other 18, which keeps the request in flight.
 */
const HEAD = `POST /user/sendIdentifyCode HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(BODY)}\r\n\r\n`

describe('stopping npm start', { timeout: 30_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s: stops accepting, finishes the request in flight, closes the database, exits 0', async (signal) => {
    const s = start(AT_INFO)
    const port = await portOf(s)
    const c = socketTo(port)
    await c.ready
    c.socket.write(HEAD + BODY.slice(0, 5))
    // Without this wait the signal could arrive before the server has read the head, and the test
    // would not cover a request in flight.
    await requestBegun(s)
    s.child.kill(signal)
    // new connections are refused at once
    await refusing(port)
    // Sent only after new connections are refused, so the answer that follows proves the stop
    // waited for this request.
    c.socket.write(BODY.slice(5))
    await vi.waitFor(() => expect(c.got.data).toContain('"status":0'), { timeout: 20_000, interval: 20 })
    expect(c.got.data).toMatch(/^HTTP\/1\.1 200/)
    expect(await s.exited).toBe(0)
    // a cleanly closed database leaves no write-ahead log behind
    expect(existsSync(join(s.dir, 'db.sqlite-wal'))).toBe(false)
    expect(s.out.stderr).toBe('')
  })

  // a proxy may be writing a request into such a connection as the stop begins: a reset would lose it
  it.for([
    ['opened just before the stop, its request sent after', false],
    ['kept alive after an answer, its next request sent after the stop', true],
  ] as const)('a connection %s is answered, then closed', async ([, answeredBefore]) => {
    const s = start({ DRAIN_MS: '0' })
    const port = await portOf(s)
    const c = socketTo(port)
    await c.ready
    const get = `GET /version/checkVersion?currentVersion=3.0.4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`
    if (answeredBefore) {
      c.socket.write(get)
      await vi.waitFor(() => expect(c.got.data).toContain('"status":0'), { timeout: 20_000, interval: 20 })
      // Cleared so that the checks after the stop cannot be met by the first answer.
      c.got.data = ''
    }
    s.child.kill('SIGTERM')
    await refusing(port)
    c.socket.write(get)
    await vi.waitFor(() => expect(c.got.data).toContain('"status":0'), { timeout: 20_000, interval: 20 })
    expect(c.got.data).toMatch(/^HTTP\/1\.1 200/)
    // HTTP/1.1 keeps connections open by default, so this header is what tells the client to send
    // nothing more here.
    expect(c.got.data.toLowerCase()).toContain('connection: close')
    expect(c.got.error).toBe('')
    expect(await s.exited).toBe(0)
  })

  it('a request that never finishes holds the stop only as long as the bound', async () => {
    const s = start({ ...AT_INFO, SHUTDOWN_TIMEOUT_MS: '300' })
    const port = await portOf(s)
    const c = socketTo(port)
    await c.ready
    c.socket.write(HEAD + BODY.slice(0, 5))
    await requestBegun(s)
    const sent = Date.now()
    s.child.kill('SIGTERM')
    // The body is never completed, so only the 300 ms bound can end the process, and it reports
    // the unfinished stop with code 1. The limit of 5000 ms leaves room for slow machines.
    expect(await s.exited).toBe(1)
    expect(Date.now() - sent).toBeLessThan(5000)
  })
})

describe('draining before the stop', { timeout: 30_000 }, () => {
  it('SIGTERM: not ready at once, still serving new connections for DRAIN_MS, then the stop', async () => {
    const s = start({ DRAIN_MS: '2000' })
    const port = await portOf(s)
    const base = `http://127.0.0.1:${port}`
    expect((await fetch(`${base}/readyz`)).status).toBe(200)
    // Taken before the signal, so the time measured at the end cannot come out shorter than the
    // drain itself.
    const sent = Date.now()
    s.child.kill('SIGTERM')
    await vi.waitFor(async () => expect(await (await fetch(`${base}/readyz`)).json()).toEqual({ ready: false, reason: 'draining' }), { timeout: 20_000, interval: 20 })
    expect((await fetch(`${base}/healthz`)).status).toBe(200)
    // A new request during the drain must still get a full answer; only readiness has changed.
    const served = await fetch(`${base}/version/checkVersion?currentVersion=3.0.4`)
    expect([served.status, ((await served.json()) as { status: number }).status]).toEqual([200, 0])
    // one line at the default level says why the process has not stopped yet
    expect(s.out.stdout.split('\n').filter((l) => l.includes('"msg":"draining"'))).toHaveLength(1)
    await refusing(port)
    expect(Date.now() - sent).toBeGreaterThanOrEqual(2000)
    expect(await s.exited).toBe(0)
    expect(s.out.stderr).toBe('')
  })
})

describe('production mode', { timeout: 30_000 }, () => {
  // A full set of non-demo settings. Tests spread it and override single values.
  const PRODUCTION = {
    DRAIN_MS: '0',
    NODE_ENV: 'production',
    PAY_SANDBOX: 'off',
    PAY_APPID: 'wx1234567890abcdef',
    PAY_MCHID: '1234567890',
    PAY_KEY: 'a-merchant-key-of-our-own-32-chr',
    PUBLIC_URL: 'https://app.example.com',
    SMS_SENDER: 'none',
    DOWNLOAD_URL: 'https://downloads.example.com/sorvani.apk',
    MEDIA_KEY: 'a-media-key-of-our-own-at-least-32-bytes',
    CONSOLE_TOTP_KEY: 'a-totp-sealing-key-of-our-own-32-bytes',
  }

  it('refuses to start with the demo settings and names each one', async () => {
    const s = start({ NODE_ENV: 'production', SEED_DEMO: 'on' })
    // Awaiting the exit first means the process is finished before its output is judged.
    expect(await s.exited).toBe(1)
    for (const name of ['PAY_SANDBOX', 'PAY_APPID', 'PAY_MCHID', 'PAY_KEY', 'SMS_SENDER', 'DOWNLOAD_URL', 'MEDIA_KEY', 'SEED_DEMO']) expect(s.out.stderr).toContain(name)
    expect(s.out.stdout).not.toContain('running at')
  })

  it('refuses a database first filled with the demo data, in one line naming the fix', async () => {
    // The first run uses the defaults, which fill a new database. It must have exited before the
    // second run opens the same file; its directory stays until the cleanup after the test.
    const demo = start()
    await portOf(demo)
    demo.child.kill('SIGTERM')
    expect(await demo.exited).toBe(0)
    const s = start({ ...PRODUCTION, DB_FILE: join(demo.dir, 'db.sqlite') })
    expect(await s.exited).toBe(1)
    // Comparing the split output with a one-element list also fails if a stack trace or a second
    // line is printed.
    expect(s.out.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Sorvani refuses to start in production \(NODE_ENV=production\): the database still holds 34 demo accounts.*npm run admin -- demo remove/),
    ])
    expect(s.out.stdout).not.toContain('running at')
  })

  it('starts once every demo setting is replaced, quietly', async () => {
    const s = start(PRODUCTION)
    await portOf(s)
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(0)
    expect(s.out.stderr).toBe('')
  })
})
