// Request ids: taken from a well-formed X-Request-Id or made unique, sent back, and on every log line
// of the request, the adapters' lines included; the process's start and stop lines.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { connect, type AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, vi } from 'vitest'
import { buildApp } from '../app.js'
import type { ServerSettings } from '../settings.js'
import { test as it } from './fixture.js'
import { testServer } from './helpers.js'
import { capturedLog } from './logs.js'
import { aliyunStandin, type AliyunStandin } from './standins/aliyun.js'

/**
 * Matches lower-case version 4 UUIDs only: the third group starts with 4, the fourth with 8, 9, a
 * or b. The UUID in the table below has 3888 as its third group, so it does not match, and a kept
 * id cannot be mistaken for a generated one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('the id of a request', () => {
  // Between them the four ids use digits, letters of both cases, hyphens, dots and underscores, in
  // lengths from 24 to 36.
  it.for([
    ['a proxy id of 32 hex digits', '4f1c0d8e9a7b6c5d4e3f2a1b0c9d8e7f'],
    ['a UUID', 'a3bb189e-8bf9-3888-9912-ace4e6543002'],
    ['a ULID', '01HV6Z3K9Q4W8E2R5T7Y1U3I5O'],
    ['a dotted trace id', 'edge-7.worker_2.00000001'],
  ])('keeps %s', async ([, id], { server }) => {
    // Three ways to an answer: a route that succeeds, a path without a route, and a body whose
    // JSON breaks off, which is still answered with HTTP 200. The id has to come back on each, so
    // it cannot depend on a handler having run.
    const answers = await Promise.all([
      server.app.inject({ method: 'GET', url: '/coursev2/getfreecourse?page=1&pageSize=6', headers: { 'x-request-id': id } }),
      server.app.inject({ method: 'GET', url: '/no/such/path', headers: { 'x-request-id': id } }),
      server.app.inject({ method: 'POST', url: '/user/sendIdentifyCode', headers: { 'x-request-id': id, 'content-type': 'application/json' }, payload: '{"phone":' }),
    ])
    expect(answers.map((a) => a.statusCode)).toEqual([200, 404, 200])
    for (const a of answers) expect(a.headers['x-request-id']).toBe(id)
  })

  // The first two fail by length, at 7 and 129 characters. The slash case has 16, as many as the
  // ids accepted in the SMS test below, so there it is the character that counts. The quote case
  // would end a JSON string early if it were pasted into a log line unescaped.
  it.for([
    ['too short', 'abc1234'],
    ['too long', 'a'.repeat(129)],
    ['with a space', 'trace id 12345678'],
    ['with a slash', '../../etc/passwd'],
    ['with a quote', 'x"},"admin":true,"y":"12345'],
    ['empty', ''],
  ])('replaces one %s with a UUID of its own', async ([, id], { server }) => {
    const a = await server.app.inject({ method: 'GET', url: '/coursev2/getfreecourse?page=1&pageSize=6', headers: { 'x-request-id': id } })
    expect(a.headers['x-request-id']).toMatch(UUID)
    expect(a.headers['x-request-id']).not.toBe(id)
  })

  it('is unique across two servers and every request of each', async ({ server }) => {
    // A second app in the same process: ids drawn from a counter of each server's own would pass
    // within one app and collide here.
    const other = await testServer()
    try {
      const ids = new Set<string>()
      const urls = ['/coursev2/getfreecourse?page=1&pageSize=6', '/no/such/path', '/headplay/getactiveheadplay']
      for (const app of [server.app, other.app]) {
        // The 60 requests of a server are in flight together, and i % 3 gives each of the three
        // urls 20 of them, the 404 path included.
        const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => app.inject({ method: 'GET', url: urls[i % urls.length] })))
        for (const a of answers) {
          expect(a.headers['x-request-id']).toMatch(UUID)
          ids.add(a.headers['x-request-id'] as string)
        }
      }
      // 2 servers times 60 requests. The set drops duplicates, so a single repeated id would leave
      // 119.
      expect(ids.size).toBe(120)
    } finally {
      await other.close()
    }
  })
})

/**
 * Given both to aliyunStandin and to the app's settings, so the two sides agree on the account.
 */
const ACCOUNT = { accessKeyId: 'LTAI5tSorvaniTest', accessKeySecret: 'sorvani-test-secret', signName: '索瓦尼教育', templateCode: 'SMS_154950909' }

describe('log lines of a request', () => {
  let ali: AliyunStandin
  let app: FastifyInstance
  let dir: string
  const log = capturedLog()
  beforeEach(async () => {
    // Truncated in place rather than replaced, so the array the tests read stays the same one
    // while each test starts with no lines from the test before.
    log.records.length = 0
    ali = await aliyunStandin(ACCOUNT)
    dir = mkdtempSync(join(tmpdir(), 'sorvani-ids-'))
    // The endpoint comes from ali.url, so aliyunStandin has to be running before the settings are
    // built. The info level is needed for the 'incoming request' lines that send waits for, and
    // allowedHosts has to contain the Host header that send writes.
    const settings: Partial<ServerSettings> = {
      logLevel: 'info',
      smsSender: 'aliyun',
      smsEndpoint: ali.url,
      smsAccessKeyId: ACCOUNT.accessKeyId,
      smsAccessKeySecret: ACCOUNT.accessKeySecret,
      smsSignName: ACCOUNT.signName,
      smsTemplateCode: ACCOUNT.templateCode,
      seedDemo: false,
      uploadDir: join(dir, 'up'),
      mediaLibraryDir: join(dir, 'lib'),
      allowedHosts: ['localhost:80'],
      maxEventLoopDelayMs: 0,
    }
    app = await buildApp({ settings, logger: log })
  })
  afterEach(async () => {
    await app.close()
    await ali.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Over a real socket, the body sent only once the request has begun (its first log line is
  // written): it then arrives on the socket's own events, outside the request's first steps.
  const send = async (phone: string, id: string) => {
    if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const body = JSON.stringify({ phone })
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('data', (chunk) => (text += chunk.toString()))
    // Set up before anything is written, so the close cannot be missed. The request asks for
    // Connection: close, which makes the end of the socket the end of the answer.
    const ended = new Promise((resolve) => socket.on('close', resolve))
    // Headers only. Content-Length already announces the body, 23 bytes for
    // {"phone":"13612340001"}, so the server starts the request and then waits for the rest.
    socket.write(
      `POST /user/sendIdentifyCode HTTP/1.1\r\nHost: localhost:80\r\nConnection: close\r\nX-Request-Id: ${id}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    )
    // Retried until the expectation stops throwing. It looks for this call's own id, so a parallel
    // send cannot release the body too early.
    await vi.waitFor(() => expect(log.records.some((r) => r.reqId === id && r.msg === 'incoming request')).toBe(true))
    socket.write(body)
    await ended
    return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { status: number }
  }

  it("carry the request's id, the SMS adapter's lines too, each request its own while several run at once", async () => {
    // One refusal for each of the two sends. The HTTP status is 200, so the adapter can only learn
    // of the refusal from Code.
    ali.refuseNext({ http: 200, Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' })
    ali.refuseNext({ http: 200, Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' })
    const ids = ['sms-trace-000001', 'sms-trace-000002']
    const answers = await Promise.all([send('13612340001', ids[0]), send('13612340002', ids[1])])
    expect(answers.map((a) => a.status)).toEqual([1, 1])

    // Searched over the whole log, so an adapter line with a wrong or absent id still counts here
    // and is then found wanting in the loop below.
    const adapterLines = log.records.filter((r) => /SMS to .* refused: isv\.BUSINESS_LIMIT_CONTROL/.test(r.msg))
    expect(adapterLines).toHaveLength(2)
    for (const [i, id] of ids.entries()) {
      const lines = log.records.filter((r) => r.reqId === id)
      expect(lines.map((r) => r.msg)).toEqual(expect.arrayContaining(['incoming request', 'request completed']))
      // the adapter's line is the one about this request's own phone
      const own = lines.find((r) => /SMS to /.test(r.msg))!
      // For i = 0 this expects 136****0001, which is 13612340001 with its first three and last
      // four digits kept. It ties the first id to the first phone, so swapped ids would fail.
      expect(own.msg).toContain(`136****000${i + 1}`)
      expect(own.level).toBe(40)
    }
    // a line of the process, not of a request, has no id
    expect(log.records.filter((r) => r.reqId === undefined).every((r) => !/SMS to /.test(r.msg))).toBe(true)
  })

  it('leave the scrapes of /metrics out at info, while other requests are logged', async () => {
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/headplay/getactiveheadplay' })).statusCode).toBe(200)
    const urls = log.records.filter((r) => r.msg === 'incoming request').map((r) => r.req.url)
    // Compared as a whole list: the scrape must have left no line, and the other request exactly
    // one.
    expect(urls).toEqual(['/headplay/getactiveheadplay'])
    // a refused scrape is worth a line
    expect((await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.7' })).statusCode).toBe(403)
    expect(log.records.some((r) => r.level === 40 && /metrics refused to 203\.0\.113\.7/.test(r.msg))).toBe(true)
  })
})

describe('the process log', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sorvani-life-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('says when the server started (version, database, migrations run) and stopped, also at the default level', async () => {
    const log = capturedLog()
    // No logLevel is set, unlike in the block above, so the lines have to appear at the default
    // level.
    const settings = { seedDemo: false, uploadDir: join(dir, 'up'), mediaLibraryDir: join(dir, 'lib') }
    const dbFile = join(dir, 'sorvani.db')
    const first = await buildApp({ dbFile, settings, logger: log })
    await first.listen({ port: 0, host: '127.0.0.1' })
    await first.close()
    // the same database again: nothing left to migrate
    const second = await buildApp({ dbFile, settings, logger: log })
    await second.listen({ port: 0, host: '127.0.0.1' })
    await second.close()

    const lines = log.records.filter((r) => r.msg === 'server started' || r.msg === 'server stopped')
    // Checked in order, since each close has to log its stop before the next app is built on the
    // same file.
    expect(lines.map((r) => r.msg)).toEqual(['server started', 'server stopped', 'server started', 'server stopped'])
    // Takes the first and third lines, the two starts, and skips the stop between them.
    const [started, , again] = lines
    expect(started).toMatchObject({ level: 30, version: expect.stringMatching(/^\d+\.\d+\.\d+/), database: 'sqlite' })
    expect(started.migrations.length).toBeGreaterThan(0)
    for (const name of started.migrations) expect(name).toMatch(/^\d{3}_/)
    expect(started.address).toMatchObject({ address: '127.0.0.1', port: expect.any(Number) })
    expect(again.migrations).toEqual([])
  })
})
