// GET /metrics: the figures move by what real requests did, and only the right clients may read them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, vi } from 'vitest'
import { runAdmin } from '../admin/run.js'
import { databaseAdminStore } from '../admin/store.js'
import { buildApp } from '../app.js'
import { type OpenDatabase, openDatabase } from '../db/database.js'
import { repo as makeRepo } from '../db/repo.js'
import { test as it } from './fixture.js'
import { DEMO, postgresUrl, START, testServer, type TestServer } from './helpers.js'
import { figure, moved, parseExposition, scrape } from './prometheus.js'
import type { WechatStandin } from './standins/wechat.js'
import { type WechatServer, withWechatPay } from './wechat-server.js'
import { defaultSettings } from '../settings.js'

const NEW = '13612340000'

describe('figures of the API', () => {
  it('count SMS sent and refused by reason, sign-ins and refused sign-ins', async ({ server: s }) => {
    // The counters are compared as differences between two scrapes, so whatever the server counted
    // before this point drops out of the expected numbers.
    const before = await scrape(s.app)
    // Moves the server's clock past the one-minute limit on repeated codes, so the first send
    // below cannot be refused because of an earlier one. The clock then stands still, which keeps
    // the next two sends inside the same minute.
    s.clock.advance(61_000)
    expect((await s.post('/user/sendIdentifyCode', { phone: NEW })).status).toBe(0)
    // again within the minute, twice, and a number that is none
    expect((await s.post('/user/sendIdentifyCode', { phone: NEW })).status).toBe(1)
    expect((await s.post('/user/sendIdentifyCode', { phone: NEW })).status).toBe(1)
    expect((await s.post('/user/sendIdentifyCode', { phone: '12345' })).status).toBe(1)
    // The refused sends delivered nothing, so the last recorded message still holds the code of
    // the one successful send.
    const right = s.sms.at(-1)!.code
    // The wrong code has to differ from the real one whatever that is: a real code of 111111 gives
    // 222222, and any other gives 111111.
    const wrong = right === '111111' ? '222222' : '111111'
    // The wrong attempt comes first on purpose. The same code signs in on the next line, which
    // shows that one failed try does not use it up.
    expect((await s.post('/user/login', { phone: NEW, identifyCode: wrong, sharecode: '', shareUser: '', token: '' })).status).toBe(1)
    expect((await s.post('/user/login', { phone: NEW, identifyCode: right, sharecode: '', shareUser: '', token: '' })).status).toBe(0)
    expect((await s.post('/user/registOrLogin', { username: DEMO.vip, password: 'sorvani123' })).status).toBe(0)
    expect((await s.post('/user/registOrLogin', { username: DEMO.vip, password: 'not-it' })).status).toBe(1)
    const after = await scrape(s.app)

    // Without labels the difference covers all series of that name together, which is how the
    // total of 3 below comes from 2 with one reason and 1 with another.
    const delta = (name: string, labels: Record<string, string> = {}) => moved(before, after, name, labels)
    expect(delta('sorvani_sms_sent_total')).toBe(1)
    expect(delta('sorvani_sms_refused_total', { reason: 'sms_too_soon' })).toBe(2)
    expect(delta('sorvani_sms_refused_total', { reason: 'invalid_phone' })).toBe(1)
    expect(delta('sorvani_sms_refused_total')).toBe(3)
    expect(delta('sorvani_sign_ins_total', { method: 'sms' })).toBe(1)
    // Two password sign-ins were posted, but the one with the wrong password appears under the
    // refusals and not here.
    expect(delta('sorvani_sign_ins_total', { method: 'password' })).toBe(1)
    // the same refusals, seen from the API's side, by route pattern and reason
    const refused = (route: string, reason: string) => delta('sorvani_api_refusals_total', { route, reason })
    expect(refused('/user/sendIdentifyCode', 'sms_too_soon')).toBe(2)
    expect(refused('/user/sendIdentifyCode', 'invalid_phone')).toBe(1)
    expect(refused('/user/login', 'wrong_code')).toBe(1)
    expect(refused('/user/registOrLogin', 'wrong_password')).toBe(1)
    // every request is timed by its route and status; the successful sends are no refusals
    expect(delta('sorvani_http_request_duration_seconds_count', { method: 'POST', route: '/user/sendIdentifyCode', status: '200' })).toBe(4)
    // Refused sends still answer HTTP 200, because the refusal is in the status field of the body.
    // So four posts are timed under status 200, and 4 less the one successful send leaves 3
    // refusals.
    expect(delta('sorvani_api_refusals_total', { route: '/user/sendIdentifyCode' })).toBe(3)
  })

  it('count orders, sandbox payments, withdrawals asked for and the pictures drawn or taken from the cache', async ({ server: s }) => {
    // Both sign-ins come before the baseline, so they have no part in the differences checked
    // below.
    const token = await s.signIn(DEMO.plain)
    const partner = await s.signIn(DEMO.partner)
    const before = await scrape(s.app)
    const order = await s.post('/pay/createviporder', { phone: DEMO.plain }, { token })
    expect(order.status).toBe(0)
    expect((await s.post('/pay/sandbox/confirm', { prepayid: order.data.prepayid }, { token })).status).toBe(0)
    // a second confirmation of the same order pays nothing more
    expect((await s.post('/pay/sandbox/confirm', { prepayid: order.data.prepayid }, { token })).status).toBe(0)
    expect((await s.post('/useramount/completion', { phone: DEMO.partner, amount: '1.5' }, { token: partner })).status).toBe(0)
    // The amount is far above the partner's balance. The request is refused as over_balance and
    // leaves no row behind, so the pending figure further down moves by 1 and not by 2.
    expect((await s.post('/useramount/completion', { phone: DEMO.partner, amount: '99999999' }, { token: partner })).status).toBe(1)
    // The same address is fetched three times: the first request draws the picture and the other
    // two are served from the cache, giving 1 drawing and 2 hits.
    for (let i = 0; i < 3; i++) expect((await s.app.inject({ method: 'GET', url: `/image/qrcode?phone=${DEMO.partner}` })).statusCode).toBe(200)
    const after = await scrape(s.app)

    const delta = (name: string, labels: Record<string, string> = {}) => moved(before, after, name, labels)
    expect(delta('sorvani_orders_created_total')).toBe(1)
    // Both confirmations answered with status 0, yet the counter moves once. It follows the change
    // of the order to paid, not the number of successful answers.
    expect(delta('sorvani_payments_confirmed_total', { via: 'sandbox' })).toBe(1)
    expect(delta('sorvani_withdrawals_requested_total')).toBe(1)
    expect(delta('sorvani_api_refusals_total', { route: '/useramount/completion', reason: 'over_balance' })).toBe(1)
    expect(delta('sorvani_withdrawals', { status: 'pending' })).toBe(1)
    expect(delta('sorvani_drawings_total', { kind: 'picture' })).toBe(1)
    expect(delta('sorvani_drawing_cache_hits_total', { kind: 'picture' })).toBe(2)
  })

  it('time unknown addresses under one label and never show a raw address', async ({ server: s }) => {
    const before = await scrape(s.app)
    // Three different addresses without a route, one with a query string, must all land in the
    // single series labelled unmatched. A label per address would let clients create series
    // without limit.
    for (const url of ['/wp-login.php', '/no/such/place?x=1', '/.env']) expect((await s.get(url)).http).toBe(404)
    expect((await s.get('/coursev2/getfreecourse?page=1&pageSize=6')).status).toBe(0)
    // The request is made directly here, because the raw text is searched below as well as parsed.
    const r = await s.app.inject({ method: 'GET', url: '/metrics' })
    const after = parseExposition(r.payload)
    expect(moved(before, after, 'sorvani_http_request_duration_seconds_count', { route: 'unmatched', status: '404' })).toBe(3)
    expect(moved(before, after, 'sorvani_api_refusals_total', { route: 'unmatched', reason: 'not_found' })).toBe(3)
    expect(moved(before, after, 'sorvani_http_request_duration_seconds_count', { route: '/coursev2/getfreecourse', status: '200' })).toBe(1)
    // The first three words come from the unknown addresses. The last comes from the query string
    // of a known route, so this also checks that a route label carries the pattern without its
    // parameters.
    for (const raw of ['wp-login', 'no/such', '.env', 'pageSize']) expect(r.payload).not.toContain(raw)
    // the scrape itself is not timed
    expect(after.some((x) => x.labels.route === '/metrics')).toBe(false)
  })

  it('show the process (heap, event-loop lag), the version and, on PostgreSQL, the pool', async ({ server: s }) => {
    const samples = await scrape(s.app)
    expect(figure(samples, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0)
    expect(samples.some((x) => x.name === 'nodejs_eventloop_lag_seconds')).toBe(true)
    const info = samples.find((x) => x.name === 'sorvani_build_info')!
    // The version only has to begin with three numbers joined by dots, so a release does not break
    // the test. The database label has to follow the kind of database the tests run on.
    expect(info.labels).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), database: postgresUrl ? 'postgresql' : 'sqlite' })
    const pool = samples.filter((x) => x.name.startsWith('sorvani_db_pool_'))
    // SQLite has no connection pool, so no pool series may appear at all, not even with a value of
    // zero. The rest of the test needs PostgreSQL.
    if (!postgresUrl) {
      expect(pool).toEqual([])
      return
    }
    expect(figure(samples, 'sorvani_db_pool_max')).toBe(4)
    // six slow queries on a pool of four: four connections busy, the others waiting
    const slow = Array.from({ length: 6 }, () => sql`SELECT pg_sleep(2)`.execute(s.app.db))
    try {
      // The connections become busy a moment after the queries start, so the scrape is repeated
      // until the figures fit. Each query sleeps for two seconds, which leaves time to see them.
      await vi.waitFor(async () => {
        const busy = await scrape(s.app)
        expect(figure(busy, 'sorvani_db_pool_connections', { state: 'in_use' })).toBe(4)
        // Six queries on four connections leave 6 - 4 = 2 waiting. The check is for at least 2,
        // because another query may be queued at the same moment.
        expect(figure(busy, 'sorvani_db_pool_waiting')).toBeGreaterThanOrEqual(2)
      }, { timeout: 5000 })
    } finally {
      // Waiting for the queries even after a failed check keeps them from still holding
      // connections when the server is closed.
      await Promise.all(slow)
    }
    const calm = await scrape(s.app)
    expect(figure(calm, 'sorvani_db_pool_connections')).toBeLessThanOrEqual(4)
    // Once the queries are done their connections go back to the pool, so at least one must be
    // reported idle, while the total stays within the maximum of 4.
    expect(figure(calm, 'sorvani_db_pool_connections', { state: 'idle' })).toBeGreaterThan(0)
  })
})

describe('withdrawals settled through the operator commands', () => {
  let dir: string
  let s: TestServer
  let admin: OpenDatabase
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvani-metrics-'))
    // The database file lies in the temporary directory so that a second connection, and later a
    // second app, can open the same data.
    s = await testServer({ mediaLibraryDir: join(dir, 'library') }, { dbFile: join(dir, 'sorvani.db') })
    // the commands open the database on their own, as `npm run admin` does
    admin = await openDatabase({ url: s.databaseUrl, file: join(dir, 'sorvani.db'), poolSize: 2 })
  })
  afterEach(async () => {
    // The order matters: both users of the database are closed before the directory that holds its
    // file is removed.
    await admin.db.destroy()
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Runs one operator command and resolves to its exit code, 0 meaning success. The store sits on
  // the separate admin connection, so the server under test can learn of a settlement only through
  // the database. Output is dropped, since the tests judge by the code and the figures.
  const run = (...argv: string[]) =>
    runAdmin(argv, {
      store: databaseAdminStore(makeRepo(admin.db, admin.postgres), () => s.clock.now, defaultSettings.consoleTotpKey),
      out: () => {},
      err: () => {},
      // Read anew at each call, so a settlement carries the same time as the server's own clock,
      // even after that has been advanced.
      clock: () => s.clock.now,
      who: 'ops-test',
      libraryDir: join(dir, 'library'),
      path: process.env.PATH,
    })

  it('show up in the database-wide figures of every process', async () => {
    const partner = await s.signIn(DEMO.partner)
    for (const amount of ['2', '3']) {
      expect((await s.post('/useramount/completion', { phone: DEMO.partner, amount }, { token: partner })).status).toBe(0)
    }
    // Taken after both withdrawals were asked for, so settling them shows as a fall in the pending
    // figure.
    const before = await scrape(s.app)
    // The highest ids belong to the two withdrawals just made, so older pending rows are left
    // alone. With descending order the first row is the one of 3 yuan, which is paid, and the
    // second the one of 2 yuan, which is rejected.
    const pending = await s.app.db.selectFrom('withdrawals').select('id').where('status', '=', 'pending').orderBy('id', 'desc').limit(2).execute()
    expect(await run('withdrawals', 'pay', String(pending[0].id))).toBe(0)
    expect(await run('withdrawals', 'reject', String(pending[1].id), 'wrong account')).toBe(0)
    const after = await scrape(s.app)
    // This figure counts the rows now in a status, so unlike the counters it can fall: two rows
    // leave pending, one for paid and one for rejected.
    expect(moved(before, after, 'sorvani_withdrawals', { status: 'pending' })).toBe(-2)
    expect(moved(before, after, 'sorvani_withdrawals', { status: 'paid' })).toBe(1)
    expect(moved(before, after, 'sorvani_withdrawals', { status: 'rejected' })).toBe(1)

    // a second process on the same database reports the same figures
    const other = await buildApp({ dbFile: join(dir, 'sorvani.db'), databaseUrl: s.databaseUrl, clock: () => START, settings: { seedDemo: false, uploadDir: join(dir, 'up'), mediaLibraryDir: join(dir, 'library') } })
    try {
      const there = await scrape(other)
      for (const status of ['pending', 'paid', 'rejected']) {
        expect(figure(there, 'sorvani_withdrawals', { status })).toBe(figure(after, 'sorvani_withdrawals', { status }))
      }
      // Counters belong to the process that did the work. This second app took no withdrawal
      // request and reports 0, although its figures by status agree with those of the first.
      expect(figure(there, 'sorvani_withdrawals_requested_total')).toBe(0)
    } finally {
      await other.close()
    }
  })
})

describe('figures of WeChat Pay notifications', () => {
  let wx: WechatStandin
  let s: TestServer
  let pay: WechatServer
  beforeEach(async () => {
    pay = await withWechatPay()
    wx = pay.wx
    s = pay.s
  })
  afterEach(() => pay.close())

  it('count a confirmed payment once and each refused notification by reason', async () => {
    const token = await s.signIn(NEW)
    const before = await scrape(s.app)
    const order = await s.post('/pay/createviporder', { phone: NEW }, { token })
    expect(order.status).toBe(0)
    // Notifications name the merchant's order number, while the client was given just the prepay
    // id, so the number is looked up in the database.
    const { out_trade_no: no } = await s.app.db.selectFrom('orders').select('out_trade_no').where('prepay_id', '=', order.data.prepayid).executeTakeFirstOrThrow()
    // Signed with a key other than the merchant's, so it has to fail on its signature.
    await wx.notify(no!, wx.notification(no!, { key: 'x'.repeat(32) }))
    // Carries a fee of 1 fen, which is not the price of the order. It must be refused for its
    // amount, not for its signature.
    await wx.notify(no!, wx.notification(no!, { fields: { total_fee: '1', cash_fee: '1' } }))
    await wx.notify(no!, wx.notification(no!, { fields: { out_trade_no: 'SV0000000000000unknown' } }))
    // The XML breaks off before its closing tags, so there are no fields to check and the reason
    // is unreadable.
    await wx.notify(no!, '<xml><return_code>SUCCESS')
    // The genuine notification comes after four refused ones for a reason: it must still be
    // applied, so none of those may have changed the order.
    await wx.notify(no!, wx.notification(no!))
    // WeChat's retry of a notification already taken
    await wx.notify(no!, wx.notification(no!))
    const after = await scrape(s.app)

    const refused = (reason: string) => moved(before, after, 'sorvani_pay_notifications_refused_total', { reason })
    expect(moved(before, after, 'sorvani_orders_created_total')).toBe(1)
    expect(moved(before, after, 'sorvani_payments_confirmed_total', { via: 'notify' })).toBe(1)
    expect(refused('bad_signature')).toBe(1)
    expect(refused('amount_mismatch')).toBe(1)
    expect(refused('unknown_order')).toBe(1)
    expect(refused('unreadable')).toBe(1)
    // One refusal for each of the four reasons makes 4. The repeated genuine notification is
    // therefore counted neither as a payment nor as a refusal.
    expect(moved(before, after, 'sorvani_pay_notifications_refused_total')).toBe(4)
  })

  it('count a refused unified order as a refusal of the order route', async () => {
    const token = await s.signIn(NEW)
    const before = await scrape(s.app)
    wx.tweakNext({ kind: 'fields', fields: { result_code: 'FAIL', err_code: 'NOTENOUGH', err_code_des: '商户余额不足' } })
    expect((await s.post('/pay/createviporder', { phone: NEW }, { token })).status).toBe(1)
    const after = await scrape(s.app)
    expect(moved(before, after, 'sorvani_api_refusals_total', { route: '/pay/createviporder', reason: 'pay_failed' })).toBe(1)
    expect(moved(before, after, 'sorvani_orders_created_total')).toBe(0)
  })
})

describe('figures of the drawn page', () => {
  // Source text of a small renderer, written to disk as a .js file and loaded by the app, so it
  // has to be plain JavaScript. It fetches one public answer, returns it under its method and
  // path, and marks the page with a paragraph the test can look for.
  const RENDERER = `
export const DRAWN_ROUTES = ['pages/index/index']
export async function renderPage(origin, search, fetchPublic) {
  const banners = await fetchPublic({ method: 'GET', path: '/headplay/getactiveheadplay' })
  return { html: '<p>drawn</p>', route: 'pages/index/index', answers: { 'GET /headplay/getactiveheadplay': banners } }
}`
  let root: string
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  it('count a drawing, then the hits while it is kept', async () => {
    root = mkdtempSync(join(tmpdir(), 'sorvani-metrics-render-'))
    // The app is told just the dist directory, yet the drawn paragraph in its answers comes from
    // the entry in dist-ssr. The two directories therefore have to lie side by side under these
    // names.
    mkdirSync(join(root, 'dist'))
    mkdirSync(join(root, 'dist-ssr'))
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div><script type="module" src="./assets/index-abc12345.js"></script></body></html>')
    writeFileSync(join(root, 'dist-ssr', 'entry.js'), RENDERER)
    const app = await buildApp({
      staticDir: join(root, 'dist'),
      // The clock stands still, so by the app's time nothing passes between the three requests and
      // the 60 seconds set for the cache cannot run out.
      clock: () => START,
      settings: { seedDemo: false, uploadDir: join(root, 'up'), mediaLibraryDir: join(root, 'lib'), allowedHosts: ['localhost:80'], catalogCacheSeconds: 60 },
    })
    try {
      const before = await scrape(app)
      // All three answers must hold the drawn paragraph, whether fresh or kept. The first is the 1
      // drawing counted below, the other two are the 2 hits.
      for (let i = 0; i < 3; i++) expect((await app.inject({ method: 'GET', url: '/' })).payload).toContain('<p>drawn</p>')
      const after = await scrape(app)
      expect(moved(before, after, 'sorvani_drawings_total', { kind: 'page' })).toBe(1)
      expect(moved(before, after, 'sorvani_drawing_cache_hits_total', { kind: 'page' })).toBe(2)
    } finally {
      await app.close()
    }
  })
})

describe('who may read the figures', () => {
  const TOKEN = 'metrics-token-0123456789abcdef'
  // Sets just the forwarding header. The connection itself still comes from loopback, the default
  // of inject, so these cases look like a request relayed by a proxy on the same machine.
  const outside = { 'x-forwarded-for': '203.0.113.9' }
  // Each case holds its name, the server settings, the extra request options and the expected
  // status. Without a token set, loopback clients get 200 and others 403. With one set, the
  // address no longer matters: the right bearer token gets 200 and anything else 401, even from
  // loopback. The wrong token has the right length and differs in its last character.
  const cases: Array<[string, { metricsToken?: string; trustProxy?: string }, { remoteAddress?: string; headers?: Record<string, string> }, number]> = [
    ['a loopback client without a token set', {}, {}, 200],
    ['a client elsewhere without a token set', {}, { remoteAddress: '203.0.113.7' }, 403],
    ['a client forwarded by a trusted proxy', { trustProxy: '127.0.0.1' }, { headers: outside }, 403],
    ['a loopback client through a trusted proxy', { trustProxy: '127.0.0.1' }, { headers: { 'x-forwarded-for': '127.0.0.1' } }, 200],
    // no proxy trusted: a proxy on this machine would otherwise make everyone local
    ['a request relayed by an untrusted local proxy', {}, { headers: outside }, 403],
    ['a forwarded client with the token', { metricsToken: TOKEN, trustProxy: '127.0.0.1' }, { headers: { ...outside, authorization: `Bearer ${TOKEN}` } }, 200],
    ['a client elsewhere with the token', { metricsToken: TOKEN }, { remoteAddress: '198.51.100.4', headers: { authorization: `Bearer ${TOKEN}` } }, 200],
    ['a forwarded client with a wrong token', { metricsToken: TOKEN, trustProxy: '127.0.0.1' }, { headers: { ...outside, authorization: `Bearer ${TOKEN.slice(0, -1)}x` } }, 401],
    ['a loopback client without the token once one is set', { metricsToken: TOKEN }, {}, 401],
    ['a token sent another way', { metricsToken: TOKEN }, { headers: { authorization: `Basic ${TOKEN}` } }, 401],
  ]

  it.for(cases)('%s', async ([, settings, request, code]) => {
    // The settings are fixed when a server is built, so each case starts one of its own and closes
    // it whatever the outcome.
    const s = await testServer(settings)
    try {
      const r = await s.app.inject({ method: 'GET', url: '/metrics', ...request })
      expect(r.statusCode).toBe(code)
      expect(r.headers['x-request-id']).toBeTruthy()
      if (code === 200) {
        expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
        // The exact number of samples depends on the database and the runtime, so the check asks
        // for a plausible minimum.
        expect(parseExposition(r.payload).length).toBeGreaterThan(20)
        return
      }
      // outside the envelope: a plain sentence, no figures
      expect(r.headers['content-type']).toMatch(/^text\/plain/)
      expect(r.payload).not.toContain('sorvani_')
      expect(r.payload).not.toContain(TOKEN)
      // The challenge belongs to 401 alone. A 403 means no token is configured, so asking the
      // client for one would be no help.
      if (code === 401) expect(r.headers['www-authenticate']).toBe('Bearer realm="metrics"')
    } finally {
      await s.close()
    }
  })
})
