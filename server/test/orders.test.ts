// The money jobs against a WeChat Pay stand-in: the sweep of unpaid orders (query, close), one
// order's query, and the day's reconciliation with the bill; and the sandbox doing the same locally.
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { repo as makeRepo } from '../db/repo.js'
import { noRecorder, type MismatchKind } from '../services/deps.js'
import { orderService, reconciliationLines } from '../services/orders.js'
import { payService } from '../services/pay.js'
import { defaultSettings, type ServerSettings } from '../settings.js'
import { NOTIFY_ACK } from '../wechat/index.js'
import { DEMO, type TestServer, testServer } from './helpers.js'
import { logInto } from './logs.js'
import type { WechatStandin } from './standins/wechat.js'
import { MERCHANT, type WechatServer, withWechatPay } from './wechat-server.js'
const NEW = '13612340000'
const MINUTE = 60_000
const DAY = '2025-03-01' // START is 10:00 China time on this day
const COMMISSION = 146 // yuan: the partner's 40 % of 365

/**
 * Shared by the whole file and set by the setup of each group. The helpers below read them when
 * called, so jobs() makes sense only after that setup has run.
 */
let wx: WechatStandin
let s: TestServer
let settings: Partial<ServerSettings>

/** A job runner of its own on the test server's database, as another process would have. */
function jobs() {
  const lines: string[] = []
  const swept: string[] = []
  const reconciled: Array<Record<MismatchKind, number>> = []
  // The settings are copied when the runner is made, so a later change to them does not reach it.
  // The clock is read at every call, so advancing it affects runners that already exist.
  const deps = {
    repo: makeRepo(s.app.db, !!s.databaseUrl),
    clock: () => s.clock.now,
    settings: { ...defaultSettings, ...settings },
    metrics: { ...noRecorder, orderSwept: (o: string) => void swept.push(o), reconciled: (r: Record<MismatchKind, number>) => void reconciled.push(r) },
    log: logInto(lines),
  }
  // Adds the three recording lists to the service's methods, so a test can see what a runner
  // logged and counted, apart from the server and from other runners.
  return { ...orderService(deps, payService(deps)), lines, swept, reconciled }
}

const orderRow = (id: number) => s.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Counts the commission rows of an order. A payment applied twice would show here as 2, even if
 * the balance were to hide it.
 */
const incomesOf = async (orderId: number) => (await s.app.db.selectFrom('incomes').selectAll().where('order_id', '=', orderId).execute()).length
const balance = async (token: string) => (await s.post('/useramount/gettotalamount', { phone: DEMO.partner }, { token })).data.amount
/**
 * Recomputes the signature apart from the code under test. The sign field and empty fields are
 * left out, the rest sorted by name and joined, then the key is appended. For example b=2, a=1 and
 * an empty c give "a=1&b=2&key=" followed by the key. The result is compared as upper-case hex.
 */
const signedBy = (f: Record<string, string>) => {
  const text = Object.keys(f).filter((k) => k !== 'sign' && f[k] !== '').sort().map((k) => `${k}=${f[k]}`).join('&')
  return createHmac('sha256', MERCHANT.key).update(`${text}&key=${MERCHANT.key}`).digest('hex').toUpperCase() === f.sign
}

describe('with WeChat Pay', () => {
  let pay: WechatServer
  beforeEach(async () => {
    // The server is given no sweep interval and no hour of the day, as the tests start each job
    // themselves through jobs(). A run in the background would disturb the counted requests.
    pay = await withWechatPay({ orderSweepMinutes: 0, reconcileHour: -1 })
    wx = pay.wx
    s = pay.s
    settings = pay.settings
  })
  afterEach(() => pay.close())

  let partnerCode = ''
  /** An order of a new user (invited by the demo partner unless said otherwise). */
  async function placeOrder(phone = NEW) {
    // The partner's share code is looked up at the first order of a test and reused by later ones.
    // It is emptied before each test, because every test has a new server.
    if (!partnerCode) {
      const partner = await s.signIn(DEMO.partner)
      partnerCode = (await s.post('/user/getuserinfo', { phone: DEMO.partner }, { token: partner })).data.shareCode
    }
    const token = await s.signIn(phone, partnerCode)
    const a = await s.post('/pay/createviporder', { phone }, { token })
    expect(a.status, a.message).toBe(0)
    const row = await s.app.db.selectFrom('orders').selectAll().where('prepay_id', '=', a.data.prepayid).executeTakeFirstOrThrow()
    return { token, row, no: row.out_trade_no! }
  }
  beforeEach(() => {
    partnerCode = ''
  })

  describe('the sweep of unpaid orders', () => {
    it('applies a payment whose notification never came, once, with its commission; the late notification changes nothing', async () => {
      const partner = await s.signIn(DEMO.partner)
      const before = await balance(partner)
      const { row, no } = await placeOrder()
      // Marks the order paid at the gateway without sending a notification, so the server can
      // learn of it only by asking.
      const p = wx.pay(no, s.clock.now + MINUTE)
      const job = jobs()

      // An order four minutes old is too young to be asked about, which leaves its notification
      // time to arrive. Two minutes later, at six, the same order is queried.
      s.clock.advance(4 * MINUTE)
      expect(await job.sweep()).toEqual({ queried: 0, paid: 0, closed: 0, failed: 0 })
      expect(wx.requests.some((r) => r.path === '/pay/orderquery')).toBe(false)

      s.clock.advance(2 * MINUTE)
      expect(await job.sweep()).toEqual({ queried: 1, paid: 1, closed: 0, failed: 0 })
      const sent = wx.requests.find((r) => r.path === '/pay/orderquery')!
      expect(sent.fields).toMatchObject({ appid: MERCHANT.appId, mch_id: MERCHANT.mchId, out_trade_no: no, sign_type: 'HMAC-SHA256' })
      expect(signedBy(sent.fields)).toBe(true)
      // The time of payment is the moment the sweep applied it, six minutes after the order, and
      // not the first minute, when the gateway was paid.
      expect(await orderRow(row.id)).toMatchObject({ status: 'paid', transaction_id: p.transactionId, paid_at: s.clock.now })
      expect(await balance(partner)).toBe(before + COMMISSION)
      expect(job.swept).toEqual(['paid'])
      expect(job.lines).toContain('order sweep: 1 unpaid queried, 1 found paid, 0 closed, 0 failed')

      // The late notification is still acknowledged, as the gateway would otherwise keep sending
      // it, but the order is already paid and no second commission is booked.
      const late = await wx.notify(no, wx.notification(no))
      expect(late.body).toBe(NOTIFY_ACK)
      expect(await balance(partner)).toBe(before + COMMISSION)
      expect(await incomesOf(row.id)).toBe(1)
      // nothing left to ask about
      expect((await job.sweep())!.queried).toBe(0)
    })

    it('a notification arriving while the query is on its way is applied once', async () => {
      const partner = await s.signIn(DEMO.partner)
      const before = await balance(partner)
      const { row, no } = await placeOrder()
      wx.pay(no, s.clock.now)
      s.clock.advance(6 * MINUTE)
      let release!: () => void
      wx.tweakNext({ kind: 'hold', until: new Promise<void>((r) => (release = r)) })
      const job = jobs()
      const sweeping = job.sweep()
      await vi.waitFor(() => expect(wx.requests.some((r) => r.path === '/pay/orderquery')).toBe(true))
      expect((await wx.notify(no, wx.notification(no))).body).toBe(NOTIFY_ACK)
      release()
      // The answer to the query says paid, but the notification has already applied it. The sweep
      // therefore counts the order as queried and not as found paid.
      expect(await sweeping).toEqual({ queried: 1, paid: 0, closed: 0, failed: 0 })
      expect(await orderRow(row.id)).toMatchObject({ status: 'paid' })
      expect(await incomesOf(row.id)).toBe(1)
      expect(await balance(partner)).toBe(before + COMMISSION)
    })

    it('of two processes running the job at once, one runs it; two queries of one order at once apply it once', async () => {
      const { row, no } = await placeOrder()
      wx.pay(no, s.clock.now)
      s.clock.advance(6 * MINUTE)
      const [a, b] = [jobs(), jobs()]
      let release!: () => void
      wx.tweakNext({ kind: 'hold', until: new Promise<void>((r) => (release = r)) })
      const first = a.sweep()
      await vi.waitFor(() => expect(wx.requests.some((r) => r.path === '/pay/orderquery')).toBe(true))
      // While the first sweep is held at the gateway it keeps the lease, so the second runner
      // gives up with null and asks nothing. Null is distinct from a run that found zero orders.
      expect(await b.sweep()).toBeNull()
      release()
      expect(await first).toMatchObject({ queried: 1, paid: 1 })

      // the same race one order at a time, without the sweep's lease: the database decides
      const second = await placeOrder('13612340001')
      wx.pay(second.no, s.clock.now)
      const checks = await Promise.all([a.queryOrder(second.no), b.queryOrder(second.no)])
      // Both calls see the payment, but just one makes the change. Sorting puts false before true,
      // so it does not matter which runner won.
      expect(checks.map((c) => c!.changed).sort()).toEqual([false, true])
      expect(checks.every((c) => c!.status === 'paid' && c!.gateway === 'SUCCESS')).toBe(true)
      expect(await incomesOf(second.row.id)).toBe(1)
      expect(await incomesOf(row.id)).toBe(1)
    })

    it('closes an order past its validity at the gateway and marks it closed', async () => {
      const { row, no } = await placeOrder()
      const job = jobs()
      // Just inside the validity of the order: at 119 minutes it is queried and left open. The
      // next step brings it to 119 + 2 = 121 minutes, where it is closed.
      s.clock.advance(119 * MINUTE)
      expect(await job.sweep()).toMatchObject({ queried: 1, closed: 0 })
      expect(wx.closed.has(no)).toBe(false)

      s.clock.advance(2 * MINUTE)
      expect(await job.sweep()).toMatchObject({ queried: 1, closed: 1, paid: 0 })
      const close = wx.requests.find((r) => r.path === '/pay/closeorder')!
      expect(close.fields).toMatchObject({ out_trade_no: no, appid: MERCHANT.appId, mch_id: MERCHANT.mchId })
      expect(signedBy(close.fields)).toBe(true)
      expect(wx.closed.has(no)).toBe(true)
      // Closing does not touch the status, which stays created. A closed order is recognised by
      // its closed_at, and this is what keeps it out of the next sweep.
      expect(await orderRow(row.id)).toMatchObject({ status: 'created', closed_at: s.clock.now })
      expect(job.swept).toEqual(['closed'])
      expect((await job.sweep())!.queried).toBe(0)
      expect(await job.queryOrder(no)).toEqual({ orderNo: no, gateway: 'CLOSED', status: 'closed', changed: false })
    })

    it('an order paid between the query and the close is applied, not closed', async () => {
      const { row, no } = await placeOrder()
      s.clock.advance(121 * MINUTE)
      let release!: () => void
      wx.tweakNext({ kind: 'fields', fields: {} }) // the query: as it is
      // Alterations are used up in order, one per request. The first, without changes, is spent on
      // the query so that the hold falls on the request to close.
      wx.tweakNext({ kind: 'hold', until: new Promise<void>((r) => (release = r)) })
      const job = jobs()
      const sweeping = job.sweep()
      await vi.waitFor(() => expect(wx.requests.some((r) => r.path === '/pay/closeorder')).toBe(true))
      // The customer pays while the close request is held back, after the query has already
      // answered that the order was unpaid.
      wx.pay(no, s.clock.now)
      release()
      // The sweep has to end with the payment applied. Trusting the earlier query would mark a
      // paid order closed and lose the money from the books.
      expect(await sweeping).toMatchObject({ queried: 1, paid: 1, closed: 0 })
      expect(await orderRow(row.id)).toMatchObject({ status: 'paid', closed_at: null })
      expect(wx.closed.has(no)).toBe(false)
    })

    // The order is truly paid at the gateway in all these cases, so an answer accepted by mistake
    // would be seen at once as a paid order. The last element is the text the log line has to
    // contain.
    it.each([
      ['signed with another key', { kind: 'signWith', key: 'x'.repeat(32) } as const, 'not signed by our merchant account'],
      ['of another merchant', { kind: 'fields', fields: { mch_id: '1999999999' } } as const, 'not signed by our merchant account'],
      ['about another order', { kind: 'fields', fields: { out_trade_no: 'SV0000' } } as const, 'about another order'],
      ['unreadable', { kind: 'raw', status: 200, body: '<xml><return_code>SUCCESS' } as const, 'unreadable XML'],
      ['a server error', { kind: 'raw', status: 502, body: 'bad gateway' } as const, 'HTTP 502'],
    ])('an answer %s changes nothing and is logged', async (_, tweak, why) => {
      const { row, no } = await placeOrder()
      wx.pay(no, s.clock.now)
      s.clock.advance(6 * MINUTE)
      // Affects one answer only. The sweep after it gets the normal one, which shows that a failed
      // order stays open to the next run.
      wx.tweakNext(tweak)
      const job = jobs()
      expect(await job.sweep()).toEqual({ queried: 1, paid: 0, closed: 0, failed: 1 })
      expect(await orderRow(row.id)).toMatchObject({ status: 'created', paid_at: null })
      expect(job.lines.find((l) => l.startsWith(`order sweep: order ${no} left as it is`))).toContain(why)
      // the next run finds it paid
      expect(await job.sweep()).toMatchObject({ paid: 1, failed: 0 })
    })

    it('a payment of another amount than the order is not applied', async () => {
      const { row, no } = await placeOrder()
      // The gateway took 100 fen, while the order is for 365 yuan, or 36500 fen. The answer is
      // properly signed, so the amount alone has to stop it.
      wx.pay(no, s.clock.now, '100')
      s.clock.advance(6 * MINUTE)
      const job = jobs()
      expect(await job.sweep()).toMatchObject({ queried: 1, paid: 0, failed: 1 })
      expect(await orderRow(row.id)).toMatchObject({ status: 'created' })
      expect(job.lines).toContain(`order ${no}: the gateway reports it paid, not applied: total_fee does not match the order`)
    })

    it('"query this order now": unknown, unpaid, then paid', async () => {
      const { no } = await placeOrder()
      const job = jobs()
      // An unknown number gives null and not an error. For known ones, changed tells whether this
      // very call applied the payment: true the first time it is found, false when asked again.
      expect(await job.queryOrder('SV1234')).toBeNull()
      expect(await job.queryOrder(no)).toEqual({ orderNo: no, gateway: 'NOTPAY', status: 'unpaid', changed: false })
      wx.pay(no, s.clock.now)
      expect(await job.queryOrder(no)).toEqual({ orderNo: no, gateway: 'SUCCESS', status: 'paid', changed: true })
      expect(await job.queryOrder(no)).toEqual({ orderNo: no, gateway: 'SUCCESS', status: 'paid', changed: false })
    })
  })

  describe('reconciliation with the day\'s bill', () => {
    it('downloads the bill with a signed request; a day paid both ways matches', async () => {
      const { row, no } = await placeOrder()
      wx.pay(no, s.clock.now)
      expect((await wx.notify(no, wx.notification(no))).body).toBe(NOTIFY_ACK)
      const job = jobs()
      const r = await job.reconcile(DAY)
      const sent = wx.requests.find((q) => q.path === '/pay/downloadbill')!
      // The day is sent to the gateway without its dashes, so 2025-03-01 becomes 20250301.
      expect(sent.fields).toMatchObject({ bill_date: '20250301', bill_type: 'ALL', appid: MERCHANT.appId, mch_id: MERCHANT.mchId })
      expect(signedBy(sent.fields)).toBe(true)
      expect(r).toMatchObject({ day: DAY, noBill: false, gatewayPayments: 1, ourPayments: 1, mismatches: [] })
      expect(reconciliationLines(r)).toEqual([`${DAY}: 1 payments in the bill, 1 paid here: the day matches`])
      expect((await orderRow(row.id)).status).toBe('paid')
    })

    it('lists each mismatch on a line of its own', async () => {
      const gatewayOnly = await placeOrder('13612340001')
      const oursOnly = await placeOrder('13612340002')
      const amount = await placeOrder('13612340003')
      // The three orders are given different histories: this one is paid at the gateway without a
      // notification, the second is notified without a payment there, and the third has both.
      wx.pay(gatewayOnly.no, s.clock.now)
      // paid here by a notification the gateway's bill does not back
      expect((await wx.notify(oursOnly.no, wx.notification(oursOnly.no))).body).toBe(NOTIFY_ACK)
      wx.pay(amount.no, s.clock.now)
      expect((await wx.notify(amount.no, wx.notification(amount.no))).body).toBe(NOTIFY_ACK)
      // Changed after the notification was taken, so the order is stored here with 36500 fen while
      // the bill will show 36400.
      wx.paid.get(amount.no)!.totalFee = '36400'
      const r = await jobs().reconcile(DAY)
      // The order is not that of placing: what the bill's lines bring up comes first, then the
      // payments found here alone.
      expect(r.mismatches.map((m) => [m.kind, m.orderNo])).toEqual([
        ['gateway_only', gatewayOnly.no],
        ['amount', amount.no],
        ['ours_only', oursOnly.no],
      ])
      const lines = reconciliationLines(r)
      expect(lines[0]).toMatch(new RegExp(`^paid at the gateway and not here: ${gatewayOnly.no} 365\\.00 yuan, transaction 4200\\w+ at 2025-03-01 10:\\d\\d:\\d\\d \\(here: unpaid\\)$`))
      expect(lines[1]).toBe(`amounts differ: ${amount.no} 364.00 yuan at the gateway, 365.00 yuan here`)
      expect(lines[2]).toMatch(new RegExp(`^paid here and not at the gateway: ${oursOnly.no} 365\\.00 yuan, paid 2025-03-01 10:\\d\\d:\\d\\d$`))
      // The bill holds the first and third orders and our books the second and third, so both
      // sides count 2, although no order matches.
      expect(lines[3]).toBe(`${DAY}: 2 payments in the bill, 2 paid here: 3 mismatches`)
    })

    it('the refund lines of a bill are counted and said to be not compared', async () => {
      const { no } = await placeOrder()
      const p = wx.pay(no, s.clock.now)
      await wx.notify(no, wx.notification(no))
      // Builds one line of the bill, each value led by a backtick as WeChat Pay writes them. A
      // refund of 0.00 makes a payment line with 0 for the refund numbers, and any other amount
      // fills them in.
      const row = (state: string, fee: string, refund: string) =>
        ['2025-03-01 10:05:00', MERCHANT.appId, MERCHANT.mchId, '0', '', p.transactionId, no, 'o1', 'APP', state, 'CFT', 'CNY', fee, '0.00', refund === '0.00' ? '0' : '5030001',
          refund === '0.00' ? '0' : 'RF1', refund, '0.00', '', '', 'Sorvani-VIP会员一年', '', '0.00000', '0.60%', fee, refund, ''].map((v) => '`' + v).join(',')
      // The bill by hand: column names, a payment and its refund, then the names and values of the
      // totals. Both lines carry the same order number, so a refund read as a payment would count
      // that order twice.
      const text = [
        '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
        row('SUCCESS', '365.00', '0.00'),
        row('REFUND', '0.00', '365.00'),
        '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
        '`2,`365.00,`365.00,`0.00,`0.00000,`365.00,`365.00',
      ].join('\r\n')
      wx.tweakNext({ kind: 'raw', status: 200, body: text })
      const r = await jobs().reconcile(DAY)
      // Of the two lines one is a payment and one a refund. The refund must not appear as a
      // mismatch, for there is nothing here to compare it with.
      expect(r).toMatchObject({ gatewayPayments: 1, refundLines: 1, mismatches: [] })
      expect(reconciliationLines(r)).toEqual([`${DAY}: 1 payments in the bill, 1 paid here; 1 refund lines not compared (no refunds are recorded here): the day matches`])
    })

    it('a day without a bill matches when nothing was paid here, and not when something was', async () => {
      const job = jobs()
      expect(reconciliationLines(await job.reconcile('2025-02-27'))).toEqual([
        '2025-02-27: 0 payments in the bill (WeChat Pay has no bill for the day), 0 paid here: the day matches',
      ])
      const { no } = await placeOrder()
      // Nothing was paid at the gateway, so there is still no bill, but the notification made the
      // order paid here. A missing bill must not hide that.
      await wx.notify(no, wx.notification(no))
      const r = await job.reconcile(DAY)
      expect(r).toMatchObject({ noBill: true, mismatches: [{ kind: 'ours_only', orderNo: no }] })
    })

    it('the daily job reconciles yesterday once, from its hour, and counts what it found', async () => {
      const { no } = await placeOrder()
      wx.pay(no, s.clock.now)
      await wx.notify(no, wx.notification(no))
      // Has to be set before jobs() is called, since each runner copies the settings when it is
      // made.
      settings.reconcileHour = 10
      const [a, b] = [jobs(), jobs()]
      // 10:00 plus 23 hours is before the hour set, so there is no run yet. The hour added next
      // reaches 10:00, and the day to reconcile is then the one before.
      s.clock.advance(23 * 60 * MINUTE) // 09:00 the next day
      expect(await a.reconcileDaily()).toBeNull()
      s.clock.advance(60 * MINUTE)
      // Two runners reach the hour together. One does the work and the other gets null, so the
      // results, metrics and log lines are gathered from both without knowing which one ran.
      const runs = await Promise.all([a.reconcileDaily(), b.reconcileDaily()])
      const done = runs.filter((r) => r !== null)
      expect(done).toHaveLength(1)
      expect(done[0]).toMatchObject({ day: DAY, mismatches: [] })
      expect([...a.reconciled, ...b.reconciled]).toEqual([{ gateway_only: 0, ours_only: 0, amount: 0 }])
      expect([...a.lines, ...b.lines]).toContain(`reconcile ${DAY}: 1 payments in the bill, 1 paid here: the day matches`)
      // The day has been dealt with, so asking again within it gives null.
      expect(await a.reconcileDaily()).toBeNull()

      // the next day's run finds a payment the bill does not have, and says so
      s.clock.advance(60 * MINUTE)
      const second = await placeOrder('13612340001')
      await wx.notify(second.no, wx.notification(second.no))
      // The second order was paid at 11:00 on 2 March. A further 24 hours leads to 11:00 on 3
      // March, whose yesterday is that day.
      s.clock.advance(24 * 60 * MINUTE)
      expect((await a.reconcileDaily())!.mismatches).toHaveLength(1)
      expect(a.reconciled.at(-1)).toEqual({ gateway_only: 0, ours_only: 1, amount: 0 })
      expect(a.lines.some((l) => l.startsWith(`reconcile paid here and not at the gateway: ${second.no} 365.00 yuan, paid 2025-03-02 11:`))).toBe(true)
    })
  })
})

describe('the jobs of a running server', () => {
  afterEach(async () => {
    // Closed while the timers are still faked, so the server's clearInterval meets the intervals
    // it was given. The real timers come back after that.
    await s.close()
    vi.useRealTimers()
  })

  it('sweeps on its interval and counts what it found', async () => {
    // only the jobs' timers are driven by the test; everything else runs on real time
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    settings = { orderSweepMinutes: 5, reconcileHour: -1 }
    // The server must start after the timers are faked, or its sweep would sit on a real interval
    // that the test cannot move.
    s = await testServer(settings)
    const token = await s.signIn(NEW)
    const a = await s.post('/pay/createviporder', { phone: NEW }, { token })
    // Two separate clocks are moved: this one ages the order past its validity, and the timers
    // then reach the five-minute interval and set off the sweep.
    s.clock.advance(121 * MINUTE)
    vi.advanceTimersByTime(5 * MINUTE)
    // Moving the timers starts the sweep but does not wait for its work, so the row is polled
    // until it is closed.
    await vi.waitFor(async () => {
      const row = await s.app.db.selectFrom('orders').selectAll().where('prepay_id', '=', a.data.prepayid).executeTakeFirstOrThrow()
      expect(row.closed_at).not.toBeNull()
    })
    const text = (await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).payload
    // Matches a whole line of the output, so a count of 10 or a further label would fail.
    expect(text).toMatch(/^sorvani_orders_swept_total\{outcome="closed"\} 1$/m)
  })
})

describe('in the sandbox', () => {
  beforeEach(async () => {
    settings = { orderSweepMinutes: 0, reconcileHour: -1 }
    s = await testServer(settings)
  })
  afterEach(async () => {
    await s.close()
  })

  it('queries, closes and reconciles from our own data', async () => {
    const token = await s.signIn(NEW)
    const place = async () => {
      const a = await s.post('/pay/createviporder', { phone: NEW }, { token })
      expect(a.status, a.message).toBe(0)
      return s.app.db.selectFrom('orders').selectAll().where('prepay_id', '=', a.data.prepayid).executeTakeFirstOrThrow()
    }
    const paid = await place()
    // A second order of the same user, never confirmed, so that one order is paid and the other
    // can grow old.
    const stale = await place()
    expect(paid.out_trade_no).toMatch(/^SV\d+/)
    expect((await s.post('/pay/sandbox/confirm', { phone: NEW, prepayid: paid.prepay_id }, { token })).status).toBe(0)
    const job = jobs()
    // No gateway exists here, so SUCCESS is worked out from the stored order. The answer has the
    // same form as with WeChat Pay, and nothing changes because the confirmation had already
    // marked it paid.
    expect(await job.queryOrder(paid.out_trade_no!)).toEqual({ orderNo: paid.out_trade_no, gateway: 'SUCCESS', status: 'paid', changed: false })
    expect(await job.queryOrder(stale.out_trade_no!)).toMatchObject({ gateway: 'NOTPAY', status: 'unpaid' })

    s.clock.advance(121 * MINUTE)
    // The paid order is not asked about, so just the stale one is queried and, past its validity
    // at 121 minutes, closed.
    expect(await job.sweep()).toEqual({ queried: 1, paid: 0, closed: 1, failed: 0 })
    expect((await orderRow(stale.id)).closed_at).toBe(s.clock.now)
    // Once closed, an order can no longer be paid by a late confirmation, and the client is told
    // to place a new one.
    const late = await s.post('/pay/sandbox/confirm', { phone: NEW, prepayid: stale.prepay_id }, { token })
    expect(late).toMatchObject({ status: 1, message: '订单已关闭，请重新下单' })

    // The paid order stands on both sides, and the closed one was never paid, so it counts on
    // neither.
    const r = await job.reconcile(DAY)
    expect(r).toMatchObject({ gatewayPayments: 1, ourPayments: 1, mismatches: [] })
    // the demo's own orders were paid on the days before START
    expect(reconciliationLines(await job.reconcile('2025-02-28')).at(-1)).toMatch(/: the day matches$/)
  })
})
