// npm run admin -- orders / order query / reconcile, on a real database and a WeChat Pay stand-in.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseArgs } from '../admin/args.js'
import { runAdmin } from '../admin/run.js'
import { databaseAdminStore, serviceAdminGateway } from '../admin/store.js'
import { repo as makeRepo } from '../db/repo.js'
import { noRecorder } from '../services/deps.js'
import { defaultSettings, type ServerSettings } from '../settings.js'
import { NOTIFY_ACK } from '../wechat/index.js'
import { type TestServer, testServer } from './helpers.js'
import { logInto } from './logs.js'
import type { WechatStandin } from './standins/wechat.js'
import { type WechatServer, withWechatPay } from './wechat-server.js'

const BUYER = '13612340000'

describe('admin order commands: the command line', () => {
  // An option's value may follow an equals sign or be the next argument; both forms stand in the
  // third row.
  it.each([
    [['orders'], { name: 'orders' }],
    [['orders', '--phone', BUYER], { name: 'orders', phone: BUYER }],
    [['orders', '--order=SV123', '--transaction', '4200000001'], { name: 'orders', orderNo: 'SV123', transactionId: '4200000001' }],
    [['order', 'query', 'SV123'], { name: 'order query', orderNo: 'SV123' }],
    [['reconcile', '2025-03-01'], { name: 'reconcile', day: '2025-03-01' }],
  ])('reads %j', (argv, command) => {
    expect(parseArgs(argv)).toEqual(command)
  })

  // A day is checked by shape and by calendar: 20250301 is a real day without dashes, 2025-02-30
  // has the right shape but does not exist.
  it.each([
    [['orders', '--phone', '123'], 'not a mobile number: 123'],
    [['orders', '--phone'], '--phone needs a value'],
    [['orders', '--order', "x' OR 1=1"], "not an order number: x' OR 1=1"],
    [['orders', 'all'], 'unexpected argument: all'],
    [['audit', '--phone', BUYER], 'unexpected argument: --phone'],
    [['order'], 'missing: order query <orderNo>'],
    [['order', 'close', 'SV1'], 'unknown order command: close (query)'],
    [['order', 'query'], 'missing the order number'],
    [['reconcile'], 'missing the day (yyyy-mm-dd)'],
    [['reconcile', '2025-02-30'], 'not a day: 2025-02-30 (yyyy-mm-dd)'],
    [['reconcile', '20250301'], 'not a day: 20250301 (yyyy-mm-dd)'],
    [['reconcile', '2025-03-01', 'x'], 'unexpected argument: x'],
  ])('refuses %j', (argv, message) => {
    // A string given to toThrow matches a part of the message, so these rows do not fix what may
    // follow it.
    expect(() => parseArgs(argv)).toThrow(message)
  })
})

describe('admin order commands on the database', () => {
  let wx: WechatStandin
  let s: TestServer
  let settings: Partial<ServerSettings>
  let pay: WechatServer
  beforeEach(async () => {
    pay = await withWechatPay({ orderSweepMinutes: 0, reconcileHour: -1 })
    wx = pay.wx
    s = pay.s
    settings = pay.settings
  })
  afterEach(() => pay.close())

  // Runs a command inside the test process on the database of the running server, so it sees
  // orders made over HTTP a moment before. Log lines are collected in err together with the
  // command's own error output.
  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const repo = makeRepo(s.app.db, !!s.databaseUrl)
    const deps = { repo, clock: () => s.clock.now, settings: { ...defaultSettings, ...settings }, metrics: noRecorder, log: logInto(err) }
    const code = await runAdmin(argv, {
      store: databaseAdminStore(repo, deps.clock, defaultSettings.consoleTotpKey),
      gateway: serviceAdminGateway(deps),
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      clock: deps.clock,
      who: 'test',
      libraryDir: '/nonexistent',
      path: undefined,
    })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  // Places an unpaid order the way a client does. The answer is used for its prepay id, and the
  // order number that the commands take is then looked up in the database by that id.
  async function order() {
    const token = await s.signIn(BUYER)
    const a = await s.post('/pay/createviporder', { phone: BUYER }, { token })
    // The second argument is shown when the check fails, so the server's own message appears
    // beside the wrong status.
    expect(a.status, a.message).toBe(0)
    return (await s.app.db.selectFrom('orders').select('out_trade_no').where('prepay_id', '=', a.data.prepayid).executeTakeFirstOrThrow()).out_trade_no!
  }

  it('orders: one line per order, found by phone, order number or transaction', async () => {
    const unpaid = await order()
    const paid = await order()
    // This settles the payment at the gateway alone; the order here turns paid when the
    // notification on the next line is handled.
    const p = wx.pay(paid, s.clock.now)
    expect((await wx.notify(paid, wx.notification(paid))).body).toBe(NOTIFY_ACK)

    const all = await admin('orders', '--phone', BUYER)
    expect(all.code).toBe(0)
    const lines = all.out.split('\n')
    expect(lines).toHaveLength(2)
    // The order made second comes first. Columns are padded to the widest value: 'paid' gets four
    // spaces after it to line up with 'unpaid' and its two. The backslashes are doubled because
    // the pattern is built from a template string.
    expect(lines[0]).toMatch(new RegExp(`^${paid}  paid    365\\.00  ${BUYER}  2025-03-01 10:\\d\\d:\\d\\d  2025-03-01 10:\\d\\d:\\d\\d$`))
    expect(lines[1]).toMatch(new RegExp(`^${unpaid}  unpaid  365\\.00  ${BUYER}  2025-03-01 10:\\d\\d:\\d\\d  -$`))
    // alone, a line is aligned to itself
    const words = (t: string) => t.split(/ {2,}/)
    expect(words((await admin('orders', '--order', unpaid)).out)).toEqual(words(lines[1]))
    expect(words((await admin('orders', '--transaction', p.transactionId)).out)).toEqual(words(lines[0]))
    // Finding nothing is a normal answer with exit code 0, unlike a query for an unknown order
    // number, which gives 1.
    expect(await admin('orders', '--phone', '13999999999')).toMatchObject({ code: 0, out: 'No orders.' })
  })

  it('order query: what the gateway says, and a payment it reports applied', async () => {
    const no = await order()
    expect(await admin('order', 'query', no)).toMatchObject({ code: 0, out: `order ${no}: WeChat Pay says NOTPAY; here unpaid` })
    // No notification is sent, so the query below is how the payment becomes known here, and its
    // answer says that it was applied.
    wx.pay(no, s.clock.now)
    expect(await admin('order', 'query', no)).toMatchObject({ code: 0, out: `order ${no}: WeChat Pay says SUCCESS; here paid (the payment is applied now)` })
    expect(await admin('order', 'query', 'SV404')).toMatchObject({ code: 1, err: 'no order SV404' })
  })

  it('reconcile: exit code 0 when the day matches, 1 with a line per mismatch; a broken gateway is a clear failure', async () => {
    const no = await order()
    wx.pay(no, s.clock.now)
    await wx.notify(no, wx.notification(no))
    expect(await admin('reconcile', '2025-03-01')).toMatchObject({ code: 0, out: '2025-03-01: 1 payments in the bill, 1 paid here: the day matches' })

    const other = await order()
    // Paid at the gateway without a notification: the bill then holds 2 payments against 1 paid
    // here, which makes the one mismatch expected below.
    wx.pay(other, s.clock.now)
    const r = await admin('reconcile', '2025-03-01')
    // Mismatches go to the normal output and broken downloads to err, yet both end with exit code
    // 1; a caller has to read the text to tell them apart.
    expect(r.code).toBe(1)
    expect(r.out.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^paid at the gateway and not here: ${other} 365\\.00 yuan, transaction 4200\\w+ at 2025-03-01 10:\\d\\d:\\d\\d \\(here: unpaid\\)$`)),
      '2025-03-01: 2 payments in the bill, 1 paid here: 1 mismatch',
    ])

    // A bill cut off inside its first row but sent with status 200. It must count as a failure and
    // not as a day with few payments.
    wx.tweakNext({ kind: 'raw', status: 200, body: '交易时间,商户订单号\r\n`x' })
    expect(await admin('reconcile', '2025-03-01')).toMatchObject({ code: 1, err: expect.stringContaining('failed: too short') })
    wx.tweakNext({ kind: 'raw', status: 503, body: 'busy' })
    expect(await admin('reconcile', '2025-03-01')).toMatchObject({ code: 1, err: expect.stringContaining('WeChat Pay /pay/downloadbill failed: HTTP 503') })
  })
})

describe('admin reconcile in the sandbox', () => {
  let s: TestServer
  let dir: string
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvani-orders-'))
    // The database is a file because the command line below runs as a process of its own and has
    // to open the same data.
    s = await testServer({ orderSweepMinutes: 0, reconcileHour: -1 }, { dbFile: join(dir, 'sorvani.db') })
  })
  afterEach(async () => {
    // The server is closed first, since it works on the database file inside the directory being
    // removed.
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** npm run admin -- ... as the operator runs it, on the server's database */
  function cli(...argv: string[]): Promise<{ code: number | null; out: string }> {
    // Later keys win over the inherited environment. If the server has no database address, spawn
    // leaves out the undefined DATABASE_URL, so an inherited one cannot lead the command to
    // another database.
    const env = { ...process.env, DB_FILE: join(dir, 'sorvani.db'), DATABASE_URL: s.databaseUrl, PAY_SANDBOX: 'on', NODE_ENV: '' }
    // The script path is relative, so the working directory is set to the project root, two levels
    // above this folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...argv], { cwd: fileURLToPath(new URL('../..', import.meta.url)), env })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (out += d.toString()))
    // Both output streams end up in one string, which is why the refused day is looked for in out.
    // The code is null if a signal ended the process.
    return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out: out.trim() })))
  }

  it('the command line: orders, order query and reconcile of a sandbox purchase', { timeout: 60_000 }, async () => {
    const token = await s.signIn(BUYER)
    const a = await s.post('/pay/createviporder', { phone: BUYER }, { token })
    expect((await s.post('/pay/sandbox/confirm', { phone: BUYER, prepayid: a.data.prepayid }, { token })).status).toBe(0)
    const no = (await s.app.db.selectFrom('orders').select('out_trade_no').where('prepay_id', '=', a.data.prepayid).executeTakeFirstOrThrow()).out_trade_no!
    // Each call starts a new Node process, so they run side by side. The purchase is settled
    // beforehand, and no command waits for the result of another.
    const [orders, query, day, bad] = await Promise.all([cli('orders', '--phone', BUYER), cli('order', 'query', no), cli('reconcile', '2025-03-01'), cli('reconcile', '2025-3-1')])
    expect(orders).toMatchObject({ code: 0, out: expect.stringMatching(new RegExp(`^${no}  paid  365\\.00  ${BUYER}  2025-03-01 10:`)) })
    // The note about applying the payment is absent because the confirmation had already marked
    // the order paid.
    expect(query).toEqual({ code: 0, out: `order ${no}: WeChat Pay says SUCCESS; here paid` })
    expect(day).toEqual({ code: 0, out: '2025-03-01: 1 payments in the bill, 1 paid here: the day matches' })
    expect(bad).toMatchObject({ code: 1, out: expect.stringContaining('not a day: 2025-3-1 (yyyy-mm-dd)') })
  })

  it('a day of sandbox payments matches', async () => {
    const token = await s.signIn(BUYER)
    const a = await s.post('/pay/createviporder', { phone: BUYER }, { token })
    expect((await s.post('/pay/sandbox/confirm', { phone: BUYER, prepayid: a.data.prepayid }, { token })).status).toBe(0)
    const repo = makeRepo(s.app.db, !!s.databaseUrl)
    const out: string[] = []
    const deps = { repo, clock: () => s.clock.now, settings: defaultSettings, metrics: noRecorder, log: logInto([]) }
    const code = await runAdmin(['reconcile', '2025-03-01'], {
      store: databaseAdminStore(repo, deps.clock, defaultSettings.consoleTotpKey),
      gateway: serviceAdminGateway(deps),
      // Normal and error output share one array here, so the exact comparison below also shows
      // that no error line was written.
      out: (t) => out.push(t),
      err: (t) => out.push(t),
      clock: deps.clock,
      who: 'test',
      libraryDir: '/nonexistent',
      path: undefined,
    })
    // Compared before the exit code, so that a failure shows the printed text and not just a wrong
    // number.
    expect(out).toEqual(['2025-03-01: 1 payments in the bill, 1 paid here: the day matches'])
    expect(code).toBe(0)
  })
})
