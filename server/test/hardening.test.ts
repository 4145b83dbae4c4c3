/*
 * Covers the server's defences around the endpoints: which content types are read, which host
 * names appear in returned addresses, which settings production refuses, and what reaches the log.
 * The content-type tests share one server; the others build a short-lived app with the settings
 * under test, or call the settings and masking functions directly. Apps are built with a silent
 * SMS sender and closed at the end of the test, or by the logged helper.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { boundLine, maskPhones } from '../http/logging.js'
import { ownHosts } from '../http/origin.js'
import { defaultSettings, loadSettings, productionProblems } from '../settings.js'
import { DEMO, type TestServer, testServer } from './helpers.js'

describe('JSON endpoints read only application/json', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await testServer()
    token = await s.signIn(DEMO.partner)
  })
  afterAll(() => s.close())

  // The media type is compared without regard to case, and a charset parameter is accepted.
  it.each(['application/json', 'application/json;charset=UTF-8', 'Application/JSON; charset=utf-8'])('%s is read', async (type) => {
    const a = await s.post('/useramount/gettotalamount', { phone: DEMO.partner }, { token, 'content-type': type })
    expect(a.http).toBe(200)
    expect(a.status).toBe(0)
  })

  // 'application/json-seq' is here because a check on the prefix alone would let it through.
  it.each([
    'text/plain',
    'text/plain;charset=UTF-8',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/json-seq',
    'text/json',
    undefined,
  ])('%s gets 415 in the envelope and sends nothing', async (type) => {
    // A count rather than an empty list, since the server is shared by the whole group.
    const before = s.sms.length
    const r = await s.app.inject({
      method: 'POST',
      url: '/user/sendIdentifyCode',
      payload: JSON.stringify({ phone: '13800000009' }),
      headers: type ? { 'content-type': type } : {},
    })
    expect(r.statusCode).toBe(415)
    expect(r.json()).toEqual({ status: 415, data: null, message: expect.stringContaining('application/json') })
    expect(s.sms.length).toBe(before)
  })

  it('sends no CORS headers, also to a cross-site preflight', async () => {
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: '/user/sendIdentifyCode',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    })
    // Filters by prefix, so any CORS header fails the test, not just a known few.
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([])
  })
})

describe('addresses in answers', () => {
  // The picture's address is built from the request's Host, which makes it a handy probe for the
  // base address chosen.
  const picture = async (app: FastifyInstance, host: string) =>
    (await app.inject({ method: 'GET', url: '/headplay/getactiveheadplay', headers: { host } })).json().data[0].picUrl as string

  it('PUBLIC_URL wins over any Host', async () => {
    const app = await buildApp({ sms: () => {}, settings: { publicUrl: 'https://app.example.com' } })
    expect(await picture(app, '127.0.0.1:8080')).toMatch(/^https:\/\/app\.example\.com\/media\//)
    await app.close()
  })

  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['localhost:8080', 'http://localhost:8080/'],
    ['[::1]:8080', 'http://[::1]:8080/'],
    ['evil.example', 'http://127.0.0.1:8080/'],
    ['evil.example:8080', 'http://127.0.0.1:8080/'],
    ['localhost:9999', 'http://127.0.0.1:8080/'],
    ['127.0.0.1:8080@evil.example', 'http://127.0.0.1:8080/'],
  ])('Host %s gives %s', async (host, base) => {
    const app = await buildApp({ sms: () => {} })
    expect((await picture(app, host)).startsWith(base)).toBe(true)
    await app.close()
  })

  it('ALLOWED_HOSTS replaces the machine\'s own names', async () => {
    const app = await buildApp({ sms: () => {}, settings: { allowedHosts: ['app.example.com'] } })
    // The Host is matched without regard to case and comes back in lower case.
    expect(await picture(app, 'APP.example.com')).toMatch(/^http:\/\/app\.example\.com\/media\//)
    expect(await picture(app, '127.0.0.1:8080')).toMatch(/^http:\/\/127\.0\.0\.1:8080\//)
    await app.close()
  })

  it('a listening server trusts its own interface addresses on its real port', async () => {
    const app = await buildApp({ sms: () => {}, settings: { port: 0, host: '0.0.0.0' } })
    // Port 0 lets the system pick a free port, so the real number is known only after listening
    // and is read from the socket below.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as import('node:net').AddressInfo
    const hosts = ownHosts('0.0.0.0', port)
    expect(hosts.has(`127.0.0.1:${port}`)).toBe(true)
    expect(hosts.has(`[::1]:${port}`)).toBe(true)
    const answer = await fetch(`http://127.0.0.1:${port}/headplay/getactiveheadplay`).then((r) => r.json())
    // Expecting the real port shows that the address does not come from the configured port 0.
    expect(answer.data[0].picUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/media/`))
    await app.close()
  })
})

describe('production mode', () => {
  // A full set of values that production accepts without complaint. The cases below change one
  // entry at a time, so whatever is reported must come from that change.
  const SAFE = {
    NODE_ENV: 'production',
    PAY_SANDBOX: 'off',
    PAY_APPID: 'wx1234567890abcdef',
    PAY_MCHID: '1234567890',
    PAY_KEY: 'k'.repeat(32),
    PUBLIC_URL: 'https://app.example.com',
    SMS_SENDER: 'none',
    DOWNLOAD_URL: 'https://downloads.example.com/sorvani.apk',
    MEDIA_KEY: 'm'.repeat(32),
    CONSOLE_TOTP_KEY: 't'.repeat(32),
  }

  it('names each demo default still in force', () => {
    const env = { NODE_ENV: 'production' }
    const problems = productionProblems(loadSettings(env))
    // Each problem text starts with the setting's name, followed by a space or '='; the split
    // keeps just the name. The order of the list is checked too.
    expect(problems.map((p) => p.split(/[ =]/)[0])).toEqual(['PAY_SANDBOX', 'PAY_APPID', 'PAY_MCHID', 'PAY_KEY', 'PUBLIC_URL', 'SMS_SENDER', 'DOWNLOAD_URL', 'MEDIA_KEY', 'CONSOLE_TOTP_KEY'])
  })

  it.each([
    [{ PAY_SANDBOX: 'on' }, 'PAY_SANDBOX'],
    [{ PAY_KEY: defaultSettings.payKey }, 'PAY_KEY'],
    [{ PAY_KEY: '' }, 'PAY_KEY'],
    [{ SMS_SENDER: 'log' }, 'SMS_SENDER'],
    [{ SEED_DEMO: 'on' }, 'SEED_DEMO'],
    [{ MEDIA_KEY: defaultSettings.mediaKey }, 'MEDIA_KEY'],
    [{ MEDIA_KEY: '' }, 'MEDIA_KEY'],
    [{ PUBLIC_URL: '' }, 'PUBLIC_URL'],
  ])('%j alone is refused', (change, name) => {
    const env = { ...SAFE, ...change }
    // Exactly one name is expected, so a single bad setting must not set off complaints about
    // others.
    expect(productionProblems(loadSettings(env)).map((p) => p.split(/[ =]/)[0])).toEqual([name])
  })

  it('starts when every setting is its own; outside production the demo defaults stand', () => {
    expect(productionProblems(loadSettings(SAFE))).toEqual([])
    const demo = loadSettings({})
    expect(demo).toMatchObject({ production: false, seedDemo: true, paySandbox: true, smsSender: 'log' })
    // The demo defaults bring no complaint here because the check applies to production only.
    expect(productionProblems(demo)).toEqual([])
    // SEED_DEMO is in neither input: its default is on outside production and off within it.
    expect(loadSettings(SAFE).seedDemo).toBe(false)
  })

  it('an empty database is not seeded with SEED_DEMO off', async () => {
    const app = await buildApp({ sms: () => {}, settings: { seedDemo: false } })
    // The demo seed would have put users in this table.
    expect(await app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 })
    await app.close()
  })

  it.each([
    ['LOG_LEVEL', 'loud'],
    ['MAX_CONNECTIONS', '0'],
    ['HEADERS_TIMEOUT_MS', '-5'],
  ])('a bad %s is refused', (key, value) => {
    // A string given to toThrow must occur in the error message, so the refusal has to name the
    // setting at fault.
    expect(() => loadSettings({ [key]: value })).toThrow(key)
  })
})

describe('log lines', () => {
  // Masking keeps the first three and last four digits of a phone and leaves a leading 86 in
  // place. Longer digit runs such as the 13-digit time or the 16-digit order stay whole, as does
  // 10800000001, which has eleven digits but does not start like a phone.
  it.each([
    ['GET /image/qrcode?phone=13800000001', 'GET /image/qrcode?phone=138****0001'],
    ['{"phone":"13912345678","time":1766543715123}', '{"phone":"139****5678","time":1766543715123}'],
    ['to +8613800000001 or 8613800000002', 'to +86138****0001 or 86138****0002'],
    ['order 1234567890123456 and 10800000001', 'order 1234567890123456 and 10800000001'],
    ['11900000000 and 12800000001, both accepted at sign-in', '119****0000 and 128****0001, both accepted at sign-in'],
  ])('%s -> %s', (line, masked) => {
    expect(maskPhones(line)).toBe(masked)
  })

  it('a long line is cut to the bound and stays JSON', () => {
    const line = JSON.stringify({ level: 40, time: 1, reqId: 'req-1', msg: 'x'.repeat(10_000) })
    // The result may be one character over the bound. It still parses, keeps level and reqId, and
    // records the original length under truncated.
    const out = boundLine(line, 1000)
    expect(out.length).toBeLessThanOrEqual(1001)
    expect(JSON.parse(out)).toMatchObject({ level: 40, reqId: 'req-1', truncated: line.length })
  })

  // Runs requests against an app whose log lines are collected in memory. The two test routes are
  // added before run, because Fastify takes no new routes once the first inject has made the app
  // ready. Closing comes before the return, so lines written during shutdown are included in the
  // result.
  async function logged(level: 'warn' | 'info', run: (app: FastifyInstance) => Promise<unknown>): Promise<string[]> {
    const lines: string[] = []
    const app = await buildApp({ sms: () => {}, logger: { write: (l) => lines.push(l) }, settings: { logLevel: level } })
    app.get('/test/boom', async () => {
      throw new Error('database on fire')
    })
    app.get('/test/note', async (req) => {
      // Puts one secret in each of three fields and a phone in the message, so that a single
      // record exercises both redaction and masking.
      req.log.warn({ token: req.headers.token, userToken: 'user-secret', password: 'pass-secret' }, 'sign-in for 13800000001')
      return {}
    })
    await run(app)
    await app.close()
    // the process's own start and stop lines are written at any level
    return lines.filter((l) => !/"msg":"server (started|stopped)"/.test(l))
  }

  it('requests are logged only at info, with phones masked', async () => {
    // The same request is used at both levels, so the level alone explains the difference in
    // output.
    const call = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/image/qrcode?phone=13800000001' })
    expect(await logged('warn', call)).toEqual([])
    const all = (await logged('info', call)).join('')
    expect(all).toContain('/image/qrcode?phone=138****0001')
    expect(all).not.toContain('13800000001')
  })

  it('tokens and passwords in a log record are redacted', async () => {
    // The header's value ends up in the record's token field, so all three secrets must be gone
    // while the masked message remains.
    const lines = await logged('warn', (app) => app.inject({ method: 'GET', url: '/test/note', headers: { token: 'token-secret' } }))
    const all = lines.join('')
    expect(all).toContain('sign-in for 138****0001')
    expect(all).not.toMatch(/token-secret|user-secret|pass-secret/)
  })

  it('a client mistake leaves no stack trace; a server fault does', async () => {
    // Logged at info, the more talkative level, so a stack written for either mistake would show
    // up. The first body is broken JSON, the second has a content type that is not read.
    const lines = await logged('info', async (app) => {
      await app.inject({ method: 'POST', url: '/user/login', payload: '{"phone":', headers: { 'content-type': 'application/json' } })
      await app.inject({ method: 'POST', url: '/user/login', payload: 'a=b', headers: { 'content-type': 'text/plain' } })
    })
    expect(lines.join('')).not.toMatch(/stack|"err"/)
    // Even at warn the fault must be written with its own message, since the client's answer does
    // not carry it.
    const fault = await logged('warn', (app) => app.inject({ method: 'GET', url: '/test/boom' }))
    expect(fault.join('')).toContain('database on fire')
  })
})
