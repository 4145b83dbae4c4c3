// The console's orders page: the list and its filters, an order's page with the lines its
// notifications left, the gateway query, the refund with its preview, and the day's reconciliation,
// in the sandbox and against the WeChat Pay stand-in.
import { afterEach, beforeEach, describe, expect } from 'vitest'
import { repo as makeRepo } from '../db/repo.js'
import { noRecorder } from '../services/deps.js'
import { orderService } from '../services/orders.js'
import { payService } from '../services/pay.js'
import { defaultSettings } from '../settings.js'
import { NOTIFY_ACK } from '../wechat/index.js'
import { addOperator, repoOf, type Session, signIn } from './console.js'
import { test as it } from './fixture.js'
import { DEMO, type TestServer } from './helpers.js'
import type { WechatStandin } from './standins/wechat.js'
import { MERCHANT, type WechatServer, withWechatPay } from './wechat-server.js'

/**
 * The tests sign this phone in through sandboxOrder or placeOrder with the demo partner's share
 * code, so a paid order of it also carries a commission for the partner.
 */
const NEW = '13612340000'
const DAY = '2025-03-01' // the fake clock starts at 10:00 China time on this day
const MINUTE = 60_000
/**
 * 36,500 fen × 0.40 = 14,600 fen, which the order's lines print as ¥146.00.
 */
const COMMISSION_FEN = 14_600 // the partner's 40 % of 365 yuan

/**
 * Read from the database at each call, so it relies on the seeded demo partner being there;
 * without that user the non-null assertion fails with a TypeError.
 */
const partnerCode = async (s: TestServer) => (await repoOf(s).userByPhone(DEMO.partner))!.share_code

/** A VIP order of `phone` (invited by the demo partner), confirmed in the sandbox unless said otherwise. */
async function sandboxOrder(s: TestServer, phone = NEW, confirm = true) {
  // The share code has to be given at sign-in, before the order exists: it ties the buyer to the
  // partner, and the commission and inviter assertions below depend on that tie.
  const token = await s.signIn(phone, await partnerCode(s))
  const a = await s.post('/pay/createviporder', { phone }, { token })
  expect(a.status, a.message).toBe(0)
  // The confirmation uses the buyer's own token and the prepay id just issued. With `confirm`
  // false this step is skipped and the order stays unpaid, which the query and refusal tests need.
  if (confirm) expect((await s.post('/pay/sandbox/confirm', { prepayid: a.data.prepayid }, { token })).status).toBe(0)
  // The answer to the app is used only for its prepay id, so the row is looked up by it to get the
  // console's two handles: the numeric id and the order number.
  const row = (await repoOf(s).orderByPrepay(a.data.prepayid))!
  return { token, id: row.id, no: row.out_trade_no! }
}

/**
 * The newest line comes first. JSON.parse coerces its argument to text, so a null column parses to
 * null just as the stored text "null" does, and `before: null` can be compared either way.
 */
const latestAudit = async (s: TestServer, n = 1) =>
  (await repoOf(s).latestAudit(n)).map((l) => ({ who: l.who, kind: l.kind, what: l.what, before: JSON.parse(l.before_json!), after: JSON.parse(l.after_json!) }))

/**
 * The login 'fiona' is part of what the tests check: it comes back as `who` in audit lines, as
 * `requestedBy` on refunds and as the runner of a reconciliation.
 */
const finance = async (s: TestServer): Promise<Session> => signIn(s, await addOperator(s, 'fiona', 'finance'))

describe('the order list', () => {
  it('narrows by phone, order number, transaction id, status and day, newest first', async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'sam', 'support'))
    const paid = await sandboxOrder(server)
    // Moving the clock between orders gives them different creation times, so the expected
    // newest-first order does not rest on ids alone.
    server.clock.advance(MINUTE)
    const unpaid = await sandboxOrder(server, NEW, false)
    server.clock.advance(MINUTE)
    const closed = await sandboxOrder(server, NEW, false)
    // Closing goes straight through the repo, and only for this order, so that `unpaid` and
    // `closed` each match exactly one order of the phone.
    await repoOf(server).markClosed(closed.id, server.clock.now)
    // A transaction id written by hand gives the search a known value to look for.
    await repoOf(server).setTransactionId(paid.id, '4200000000202503011234567890')
    // An order of a second phone: the phone filters must leave it out, while the search by status
    // alone must put it first.
    const other = await sandboxOrder(server, '13612340001')

    // Returns the ids in the order the list gave them, so comparing with toEqual checks the
    // sorting as well as the filtering.
    const find = async (q: Record<string, string>) => {
      const r = await session.get('/admin/api/orders/find', q)
      expect(r.status, r.message).toBe(0)
      return r.data.orders.map((o: { id: number }) => o.id)
    }
    // Each entry pairs a query with the ids it must give, in order. Blanks around a phone are
    // ignored, and `from` equal to `to` still covers that whole day, so both ends are inclusive. A
    // search that matches nothing gives an empty list, not an error.
    const cases: Array<[Record<string, string>, number[]]> = [
      [{ phone: NEW }, [closed.id, unpaid.id, paid.id]],
      [{ phone: ` ${NEW} ` }, [closed.id, unpaid.id, paid.id]],
      [{ orderNo: unpaid.no }, [unpaid.id]],
      [{ transactionId: '4200000000202503011234567890' }, [paid.id]],
      [{ phone: NEW, status: 'paid' }, [paid.id]],
      [{ phone: NEW, status: 'unpaid' }, [unpaid.id]],
      [{ phone: NEW, status: 'closed' }, [closed.id]],
      [{ phone: NEW, status: 'refunded' }, []],
      [{ phone: NEW, from: DAY, to: DAY }, [closed.id, unpaid.id, paid.id]],
      [{ phone: NEW, from: '2025-03-02' }, []],
      [{ phone: NEW, to: '2025-02-28' }, []],
      [{ orderNo: 'SV-no-such-order' }, []],
    ]
    // The query is passed as the assertion's message, so a failure names the case that broke.
    for (const [q, ids] of cases) expect(await find(q), JSON.stringify(q)).toEqual(ids)
    // Only the first two ids are compared, because without a phone the search also reaches the
    // paid orders seeded with the demo database.
    expect((await find({ status: 'paid' })).slice(0, 2)).toEqual([other.id, paid.id])

    const [row] = (await session.get('/admin/api/orders/find', { orderNo: paid.no })).data.orders
    // toEqual compares the whole row, so a field added to the list's rows fails here until it is
    // named. The two times are checked only for being numbers.
    expect(row).toEqual({
      id: paid.id,
      orderNo: paid.no,
      transactionId: '4200000000202503011234567890',
      phone: NEW,
      amountFen: 36_500,
      status: 'paid',
      createdAt: expect.any(Number),
      paidAt: expect.any(Number),
    })
  })

  it('pages through the orders by their place in the index, without repeating or skipping one', async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'sam', 'support'))
    const r = repoOf(server)
    const user = (await r.userByPhone(DEMO.plain))!
    // Ids in the order of insertion. Math.floor(i / 2) gives offsets 0, 0, 1, 1 and so on up to
    // 22, so times never go down and only the last order stands alone at its time.
    const made: number[] = []
    // two orders share each time: the id keeps them apart
    for (let i = 0; i < 45; i++) made.push(await r.insertGatewayOrder(`wxpage${i}`, `SVpage${i}`, user.id, 36_500, server.clock.now + Math.floor(i / 2)))
    const seen: number[] = []
    // Null means no cursor yet: the first request leaves `after` out altogether, and later ones
    // send back the `next` of the page before.
    let after: string | null = null
    let pages = 0
    // A null `next` ends the loop. The cap of ten pages stops it if the cursor never runs out, and
    // the page count below then fails instead of the test hanging.
    do {
      const a: { data: { orders: Array<{ id: number }>; next: string | null } } = await session.get('/admin/api/orders/find', { phone: DEMO.plain, ...(after ? { after } : {}) })
      seen.push(...a.data.orders.map((o) => o.id))
      after = a.data.next
      pages++
    } while (after && pages < 10)
    // The exact reverse of insertion proves that orders sharing a time are listed by falling id. A
    // cursor made of the time alone would repeat or lose one wherever a page ends between two such
    // orders.
    expect(seen).toEqual([...made].reverse())
    // 45 orders take three pages, and the third already has a null `next`, so no empty fourth page
    // is asked for.
    expect(pages).toBe(3)
  })

  // The first date has the right form but is not in the calendar; in the second case both dates
  // are valid and only their order is wrong. Status 1 carries the text the operator reads.
  it.for([
    [{ from: '2025-02-30' }, '日期无效：2025-02-30'],
    [{ from: '2025-03-02', to: '2025-03-01' }, '开始日期不能晚于结束日期'],
  ] as const)('refuses %j with a clear message', async ([q, message], { server }) => {
    const session = await signIn(server, await addOperator(server, 'sam', 'support'))
    const r = await session.get('/admin/api/orders/find', q)
    expect([r.status, r.message]).toEqual([1, message])
  })

  // An unknown status, a cursor not in the form the list hands out, and a phone of 21 characters.
  // Only a non-zero status and some message are required, so the exact wording may change; the
  // last request shows that the list works afterwards.
  it.for([{ status: 'lost' }, { after: '1; DROP TABLE orders' }, { phone: 'x'.repeat(21) }])('refuses the malformed %j, and the list still answers', async (q, { server }) => {
    const session = await signIn(server, await addOperator(server, 'sam', 'support'))
    const r = await session.get('/admin/api/orders/find', q)
    expect(r.status).not.toBe(0)
    expect(r.message).not.toBe('')
    expect((await session.get('/admin/api/orders/find', {})).status).toBe(0)
  })
})

describe("an order's page in the sandbox", () => {
  it('shows the amounts, the user, the period bought, the commission and a line for each confirmation', async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'sam', 'support'))
    const { id, token } = await sandboxOrder(server)
    // Read before the second confirmation on purpose: if that tap extended the period, the page's
    // `periodEnd` would no longer equal this row's.
    const row = (await repoOf(server).orderById(id))!
    // the payer's second tap of "paid": a line that changed nothing
    await server.post('/pay/sandbox/confirm', { prepayid: row.prepay_id }, { token })
    const r = await session.get('/admin/api/orders/detail', { id: String(id) })
    expect(r.status, r.message).toBe(0)
    // Number() makes the comparison independent of the type in which the database driver returns
    // these columns. `reversed: false` and `refund: null` are the state before a refund, and the
    // refund test checks how they change.
    expect(r.data).toMatchObject({
      id,
      status: 'paid',
      amountFen: 36_500,
      periodStart: Number(row.period_start),
      periodEnd: Number(row.period_end),
      user: { phone: NEW },
      commission: { phone: DEMO.partner, amountFen: COMMISSION_FEN, reversed: false },
      refund: null,
    })
    // The confirmation that paid the order records the new VIP end and the commission in its line.
    // The duplicate keeps a line too, with a null end and an empty note, because it moved nothing.
    expect(r.data.notices.map((n: Record<string, unknown>) => [n.source, n.result, n.changed, n.vipEnd, n.note])).toEqual([
      ['sandbox', 'paid', true, Number(row.period_end), `佣金 ¥146.00 计入 ${DEMO.partner}`],
      ['sandbox', 'duplicate', false, null, ''],
    ])
    // The line and the order's payment carry the same time, so the page can be read as one
    // history.
    expect(r.data.notices[0].at).toBe(Number(row.paid_at))
    // the demo's own payments, confirmed when the database was seeded, have their lines at their own times
    const seeded = (await session.get('/admin/api/orders/find', { phone: DEMO.vip })).data.orders[0]
    const page = (await session.get('/admin/api/orders/detail', { id: String(seeded.id) })).data
    expect(page.notices.map((n: { at: number; result: string }) => [n.at, n.result])).toEqual([[page.paidAt, 'paid']])
    // An id that no order has is answered with a message, not with an empty page.
    expect((await session.get('/admin/api/orders/detail', { id: '999999' })).message).toBe('没有这个订单')
  })

  it('"query" asks the sandbox gateway: an unpaid order stays unpaid, and the query is audited', async ({ server }) => {
    const session = await finance(server)
    const { id, no } = await sandboxOrder(server, NEW, false)
    const r = await session.post('/admin/api/orders/query', { id })
    // The gateway's own state is reported beside the order's. `changed` is false because NOTPAY
    // agrees with an order that is still unpaid.
    expect([r.status, r.message, r.data.gateway, r.data.changed, r.data.order.status]).toEqual([0, '微信支付状态 NOTPAY，订单无变化', 'NOTPAY', false, 'unpaid'])
    // The query is audited although nothing changed: before and after show the same order status,
    // and only the gateway's state is added.
    expect(await latestAudit(server)).toEqual([
      { who: 'fiona', kind: 'order.query', what: `order ${no} queried at the gateway: NOTPAY, no change`, before: { status: 'unpaid' }, after: { status: 'unpaid', gateway: 'NOTPAY' } },
    ])
  })
})

describe('refunds from the console, in the sandbox', () => {
  it('previews, refunds once, and the user no longer has VIP; the commission is taken back; each step audited', async ({ server }) => {
    const session = await finance(server)
    const { id, no, token } = await sandboxOrder(server)
    // Read after the order was confirmed, so this balance already includes the 14,600 fen of
    // commission that the refund will take back.
    const partner = (await repoOf(server).userByPhone(DEMO.partner))!
    // A function, because the user's own endpoint is asked twice: VIP must be 1 before the refund
    // and 0 after it.
    const vip = async () => (await server.post('/user/getuserinfo', { phone: NEW }, { token })).data.vip
    expect(await vip()).toBe(1)

    const p = await session.get('/admin/api/orders/preview-refund', { id: String(id) })
    expect(p.status, p.message).toBe(0)
    const balance = Number(partner.balance_fen)
    // The preview works out the result without applying it. `vipEndAfter` is null because this
    // order is the only VIP the user bought, and `existing` is null as no refund has been asked
    // for.
    expect(p.data).toMatchObject({
      orderNo: no,
      phone: NEW,
      amountFen: 36_500,
      vipEndAfter: null,
      inviter: { phone: DEMO.partner, commissionFen: COMMISSION_FEN, balanceFen: balance, balanceAfterFen: balance - COMMISSION_FEN },
      belowZero: false,
      existing: null,
    })

    // The reason is sent with blanks around it and must be stored trimmed. In the sandbox this one
    // request goes all the way to `settled`, so no later notification is needed.
    const r = await session.post('/admin/api/orders/refund', { id, reason: ' 家长申请退款 ' })
    expect([r.status, r.message, r.data.state]).toEqual([0, '退款已完成', 'settled'])
    expect(r.data.order).toMatchObject({ status: 'refunded', refund: { status: 'settled', reason: '家长申请退款', requestedBy: 'fiona' }, commission: { reversed: true } })
    // The settlement adds a line at the end of the order's lines. Its note gives the commission
    // taken back and the partner's balance after it, converted from fen to yuan with two decimals.
    expect(r.data.order.notices.at(-1)).toMatchObject({
      source: 'refund-sandbox',
      result: 'refunded',
      changed: true,
      vipEnd: null,
      note: `退款单 ${r.data.outRefundNo}；扣回 ${DEMO.partner} 佣金 ¥146.00，其余额 ¥${((balance - COMMISSION_FEN) / 100).toFixed(2)}`,
    })
    expect(await vip()).toBe(0)
    expect(Number((await repoOf(server).userByPhone(DEMO.partner))!.balance_fen)).toBe(balance - COMMISSION_FEN)

    const lines = await latestAudit(server, 2)
    // Newest first: the settlement, written under 'sandbox', follows the operator's request, so
    // the request is at index 1.
    expect(lines.map((l) => [l.who, l.kind])).toEqual([
      ['sandbox', 'order.refund.settled'],
      ['fiona', 'order.refund'],
    ])
    expect(lines[1]).toMatchObject({ what: expect.stringContaining('家长申请退款'), before: { orderNo: no, refund: null }, after: { orderNo: no, status: 'requested', fen: 36_500 } })

    // a second refund, and a refund's preview, of the refunded order are refused
    expect((await session.post('/admin/api/orders/refund', { id, reason: '再退一次' })).message).toBe('该订单已退款')
    expect((await session.get('/admin/api/orders/preview-refund', { id: String(id) })).message).toBe('该订单已退款')
    // The order must have moved to the `refunded` filter, which found nothing in the list test
    // when no refund had been made.
    expect((await session.get('/admin/api/orders/find', { phone: NEW, status: 'refunded' })).data.orders.map((o: { id: number }) => o.id)).toEqual([id])
    // the user's page says so too
    const buyer = (await repoOf(server).userByPhone(NEW))!
    const page = await session.get('/admin/api/users/detail', { id: String(buyer.id) })
    expect(page.data.orders.find((o: { id: number }) => o.id === id)).toMatchObject({ status: 'refunded' })
  })

  it("says before the refund that the inviter's withdrawn commission takes the balance below zero", async ({ server }) => {
    const session = await finance(server)
    const { id } = await sandboxOrder(server)
    // the partner has since withdrawn all but 10 yuan
    await server.app.db.updateTable('users').set({ balance_fen: 1_000 }).where('phone', '=', DEMO.partner).execute()
    const p = await session.get('/admin/api/orders/preview-refund', { id: String(id) })
    // 1,000 − 14,600 = −13,600 fen: the preview shows the negative balance and sets `belowZero`,
    // but does not refuse the refund.
    expect(p.data).toMatchObject({ belowZero: true, inviter: { balanceFen: 1_000, balanceAfterFen: 1_000 - COMMISSION_FEN } })
  })

  // The middle value chooses the set-up: false places an order and leaves it unpaid, null places
  // none and uses an id that no order has.
  it.for([
    ['an unpaid order', false, '该订单未支付，不能退款'],
    ['no such order', null, '没有这个订单'],
  ] as const)('refuses the refund of %s, and writes nothing', async ([, confirm, message], { server }) => {
    const session = await finance(server)
    const id = confirm === null ? 999_999 : (await sandboxOrder(server, NEW, confirm)).id
    // Taken after the set-up, so the comparison at the end covers only the two refused requests.
    // Together with the empty `refunds` table it shows that a refusal leaves no trace.
    const before = await repoOf(server).latestAudit(1)
    expect((await session.get('/admin/api/orders/preview-refund', { id: String(id) })).message).toBe(message)
    expect((await session.post('/admin/api/orders/refund', { id, reason: '退款' })).message).toBe(message)
    expect(await repoOf(server).latestAudit(1)).toEqual(before)
    expect(await server.app.db.selectFrom('refunds').selectAll().execute()).toEqual([])
  })

  it('two refunds of one order at once: one refund, one settlement', async ({ server }) => {
    const session = await finance(server)
    const { id } = await sandboxOrder(server)
    // Both requests start before either is answered, so the check for an existing refund has to
    // hold under a race and not only for requests in turn.
    const answers = await Promise.all([1, 2].map(() => session.post('/admin/api/orders/refund', { id, reason: '退款' })))
    expect(answers.filter((a) => a.status === 0 && a.data.state === 'settled')).toHaveLength(1)
    // The loser's message depends on how far the winner has got: the refund may be finished or
    // still being started. Both are accepted, so the test does not rest on timing.
    for (const a of answers.filter((x) => x.status !== 0)) expect(['该订单已退款', '该订单的退款正在发起中，请稍后刷新查看']).toContain(a.message)
    expect(await server.app.db.selectFrom('refunds').selectAll().execute()).toHaveLength(1)
    // Counting the settlement lines catches what the single refund row cannot: one refund settled
    // twice, which would take the commission back twice.
    expect((await server.app.db.selectFrom('audit').select('kind').where('kind', '=', 'order.refund.settled').execute()).length).toBe(1)
  })
})

describe('reconciliation from the console, in the sandbox', () => {
  it("runs a day, keeps its result beside the daily job's days, and audits the run", async ({ server }) => {
    const op = await addOperator(server, 'fiona', 'finance')
    const session = await signIn(server, op)
    await sandboxOrder(server)
    const r = await session.post('/admin/api/orders/reconcile', { day: DAY })
    expect([r.status, r.message]).toEqual([0, `${DAY} 对账一致`])
    // One payment on each side, the order just confirmed. A matching day has an empty
    // `mismatches`, and `who` names the operator who ran it.
    expect(r.data).toMatchObject({ day: DAY, who: 'fiona', matched: true, gatewayPayments: 1, ourPayments: 1, mismatches: [] })

    expect(await latestAudit(server)).toMatchObject([{ who: 'fiona', kind: 'order.reconcile', what: `reconciled ${DAY}: the day matches`, before: null, after: { matched: true, mismatches: 0 } }])

    // the daily job checks each yesterday; its day is kept too
    const deps = { repo: repoOf(server), clock: () => server.clock.now, settings: { ...defaultSettings, reconcileHour: 9 }, metrics: noRecorder, log: { info() {}, warn() {}, error() {} } }
    // From 10:00 on 1 March to 10:00 on 3 March, past the reconcile hour of 9, so "yesterday" is 2
    // March. `deps` reads the clock through a function and therefore sees the move.
    server.clock.advance(2 * 24 * 60 * MINUTE)
    expect((await orderService(deps, payService(deps)).reconcileDaily())?.day).toBe('2025-03-02')
    // two days idle: a new sign-in
    const days = await (await signIn(server, op)).get('/admin/api/orders/reconciliations')
    expect(days.status, days.message).toBe(0)
    // Days are listed latest first, and `who` tells a run by an operator from one by the daily
    // job.
    expect(days.data.map((d: { day: string; who: string; matched: boolean }) => [d.day, d.who, d.matched])).toEqual([
      ['2025-03-02', 'daily job', true],
      [DAY, 'fiona', true],
    ])
  })

  // The clock stands at 1 March, so 5 March is in the future, while 30 February is no date at all.
  // The empty list afterwards shows that a refused day is not kept as a result.
  it.for([
    ['2025-02-30', '日期无效：2025-02-30'],
    ['2025-03-05', '不能对未来的日期对账'],
  ] as const)('refuses the day %s with a clear message', async ([day, message], { server }) => {
    const session = await finance(server)
    expect((await session.post('/admin/api/orders/reconcile', { day })).message).toBe(message)
    expect((await session.get('/admin/api/orders/reconciliations')).data).toEqual([])
  })
})

describe('the orders page with WeChat Pay', () => {
  let wx: WechatStandin
  let s: TestServer
  let pay: WechatServer
  // Each test gets its own server and gateway, so payments, notifications and changed answers of
  // one test cannot reach the next; afterEach closes them.
  beforeEach(async () => {
    pay = await withWechatPay({ orderSweepMinutes: 0, reconcileHour: -1 })
    wx = pay.wx
    s = pay.s
  })
  afterEach(() => pay.close())

  // Like sandboxOrder, but it never confirms: with the gateway in play the order becomes paid only
  // through a notification or a query.
  async function placeOrder(phone = NEW) {
    const token = await s.signIn(phone, await partnerCode(s))
    const a = await s.post('/pay/createviporder', { phone }, { token })
    expect(a.status, a.message).toBe(0)
    const row = (await makeRepo(s.app.db, !!s.databaseUrl).orderByPrepay(a.data.prepayid))!
    return { token, id: row.id, no: row.out_trade_no! }
  }

  it('"query" applies a payment whose notification never came, once, audited; the late notification is a line that changed nothing', async () => {
    const session = await finance(s)
    const { id, no, token } = await placeOrder()
    // This records the payment at the gateway and sends nothing. The server can learn of it only
    // by asking, which is what the query below does.
    const p = wx.pay(no, s.clock.now)

    const r = await session.post('/admin/api/orders/query', { id })
    expect([r.status, r.data.gateway, r.data.changed, r.data.order.status, r.data.order.transactionId]).toEqual([0, 'SUCCESS', true, 'paid', p.transactionId])
    expect((await s.post('/user/getuserinfo', { phone: NEW }, { token })).data.vip).toBe(1)
    expect(await latestAudit(s)).toMatchObject([{ who: 'fiona', kind: 'order.query', before: { status: 'unpaid' }, after: { status: 'paid', gateway: 'SUCCESS' } }])

    // The late notification gets the normal acknowledgement although the order is already paid.
    expect((await wx.notify(no, wx.notification(no))).body).toBe(NOTIFY_ACK)
    const again = await session.post('/admin/api/orders/query', { id })
    expect([again.data.changed, again.message]).toEqual([false, '微信支付状态 SUCCESS，订单无变化'])
    // Three messages about one payment leave three lines with the same transaction id, and only
    // the first to arrive has `changed` true, whichever way it came.
    expect(again.data.order.notices.map((n: Record<string, unknown>) => [n.source, n.result, n.changed, n.transactionId])).toEqual([
      ['query', 'paid', true, p.transactionId],
      ['notify', 'duplicate', false, p.transactionId],
      ['query', 'duplicate', false, p.transactionId],
    ])
    // One income row for this order: the notification and the second query did not credit the
    // commission again.
    expect((await s.app.db.selectFrom('incomes').selectAll().where('order_id', '=', id).execute()).length).toBe(1)
  })

  it("keeps a line for each refused notification of an order, bounded, with no signature or key in it", async () => {
    const session = await finance(s)
    const { id, no } = await placeOrder()
    // Each entry spoils one thing: the signing key, the amount (1 fen instead of 36,500), or the
    // payment's result. The three lines must then give three different reasons.
    const changes: Array<{ key?: string; fields?: Record<string, string> }> = [
      { key: 'x'.repeat(32) },
      { fields: { total_fee: '1', cash_fee: '1' } },
      { fields: { result_code: 'FAIL', err_code_des: '余额不足' } },
    ]
    for (const change of changes) {
      // The HTTP status is 200 even for a refused notification, so the refusal has to be read from
      // the order's lines and not from this answer.
      expect((await wx.notify(no, wx.notification(no, change))).status).toBe(200)
    }
    const r = await session.get('/admin/api/orders/detail', { id: String(id) })
    expect(r.data.status).toBe('unpaid')
    expect(r.data.notices.map((n: Record<string, unknown>) => [n.source, n.result, n.changed, n.note])).toEqual([
      ['notify', 'refused', false, 'invalid signature'],
      ['notify', 'refused', false, 'total_fee does not match the order'],
      ['notify', 'not_paid', false, '余额不足'],
    ])
    // The raw body is searched rather than chosen fields, so a key, a signature or the
    // notification's XML is found wherever in the answer it turns up.
    expect(r.raw).not.toContain(MERCHANT.key)
    expect(r.raw).not.toMatch(/<xml>|"sign"/)

    // a replayed refusal cannot grow the order's lines without end
    const forged = wx.notification(no, { key: 'x'.repeat(32) })
    for (let i = 0; i < 60; i++) await wx.notify(no, forged)
    const rows = await s.app.db.selectFrom('order_notices').select('id').where('order_id', '=', id).execute()
    // 3 earlier notifications and 60 repeats make 63, and 50 rows are kept. The test fixes the
    // number, not which of them remain.
    expect(rows.length).toBe(50)
  })

  it("shows each mismatch of the day's bill, one a line", async () => {
    const session = await finance(s)
    const gatewayOnly = await placeOrder('13612340001')
    const oursOnly = await placeOrder('13612340002')
    // Paid at the gateway without a notification, so the order is still unpaid here: this makes
    // the `gateway_only` mismatch.
    wx.pay(gatewayOnly.no, s.clock.now)
    // The opposite case: a valid notification with no payment recorded at the gateway, so the
    // order is paid here but missing from the day's bill.
    expect((await wx.notify(oursOnly.no, wx.notification(oursOnly.no))).body).toBe(NOTIFY_ACK)
    const r = await session.post('/admin/api/orders/reconcile', { day: DAY })
    expect([r.status, r.message]).toEqual([0, `${DAY} 有 2 处不一致`])
    expect(r.data.mismatches.map((m: { kind: string; orderNo: string }) => [m.kind, m.orderNo])).toEqual([
      ['gateway_only', gatewayOnly.no],
      ['ours_only', oursOnly.no],
    ])
    expect(r.data.mismatches[0].text).toMatch(/^paid at the gateway and not here: /)
    const [kept] = (await session.get('/admin/api/orders/reconciliations')).data
    // The kept result must hold the same mismatches as the answer to the run, so the day can be
    // reopened later without asking the gateway again.
    expect(kept).toMatchObject({ day: DAY, matched: false, mismatchCount: 2, mismatches: r.data.mismatches })
  })

  it("a refund without the merchant's certificate is refused before anything is written", async () => {
    const session = await finance(s)
    const { id, no } = await placeOrder()
    // The order has to be paid first; otherwise the refund would be refused as unpaid and the
    // certificate would never come into it.
    expect((await wx.notify(no, wx.notification(no))).body).toBe(NOTIFY_ACK)
    const before = await repoOf(s).latestAudit(1)
    const r = await session.post('/admin/api/orders/refund', { id, reason: '家长申请退款' })
    expect([r.status, r.message]).toEqual([1, "退款未能发起：refunds need the merchant's client certificate: set PAY_CERT_FILE and PAY_KEY_FILE, or PAY_P12_FILE"])
    // No refund row, no new audit line and an order still `paid`: the certificate is checked
    // before the request is recorded, so no half-started refund blocks a later one.
    expect(await s.app.db.selectFrom('refunds').selectAll().execute()).toEqual([])
    expect(await repoOf(s).latestAudit(1)).toEqual(before)
    expect((await session.get('/admin/api/orders/detail', { id: String(id) })).data).toMatchObject({ status: 'paid', refund: null })
  })

  it('a gateway that cannot be reached is a clear refusal, and the order is left as it was', async () => {
    const session = await finance(s)
    const { id } = await placeOrder()
    // Replaces the gateway's next answer only, so it is set right before the query and after the
    // order has been placed.
    wx.tweakNext({ kind: 'raw', status: 503, body: 'busy' })
    const r = await session.post('/admin/api/orders/query', { id })
    // The gateway's 503 reaches the operator as 502 with a message that asks to try again later,
    // and the order keeps its status.
    expect(r.status).toBe(502)
    expect(r.message).toMatch(/^查询支付状态失败：微信支付暂时无法完成请求（.*），请稍后重试$/)
    expect((await session.get('/admin/api/orders/detail', { id: String(id) })).data.status).toBe('unpaid')
  })
})
