// The server with real payments: orders placed through a WeChat Pay stand-in, and its
// notifications posted to the listening server's /pay/notify.
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../settings.js'
import { NOTIFY_ACK } from '../wechat/index.js'
import { ORDER_BUSY } from '../services/pay.js'
import { type Answer, BUT_NOTICES, DEMO, snapshot, type TestServer, testServer } from './helpers.js'
import type { WechatStandin } from './standins/wechat.js'
import { MERCHANT, type WechatServer, withWechatPay } from './wechat-server.js'

const NEW = '13612340000'
/**
 * In milliseconds, the unit of the stored period_start and period_end that it is compared with.
 */
const YEAR = 365 * 86_400_000

let wx: WechatStandin
let s: TestServer
let publicUrl: string

let pay: WechatServer
beforeEach(async () => {
  pay = await withWechatPay()
  wx = pay.wx
  s = pay.s
  publicUrl = pay.publicUrl
})
afterEach(() => pay.close())

/** A new user invited by the demo partner, with an order placed; the partner's token for their figures. */
async function invitedOrder() {
  const partner = await s.signIn(DEMO.partner)
  // The partner's share code is what ties the new user to them. Without it the later payment would
  // bring the partner no commission to check.
  const code = (await s.post('/user/getuserinfo', { phone: DEMO.partner }, { token: partner })).data.shareCode
  const token = await s.signIn(NEW, code)
  const a = await s.post('/pay/createviporder', { phone: NEW }, { token })
  expect(a.status, a.message).toBe(0)
  // Looked up by prepay id, because the answer to the app does not include out_trade_no. Tests
  // take that number from this row to build notifications.
  const row = await s.app.db.selectFrom('orders').selectAll().where('prepay_id', '=', a.data.prepayid).executeTakeFirstOrThrow()
  return { partner, token, order: a.data, row }
}

/**
 * The phone is fixed, so the token has to be the partner's, as returned by invitedOrder.
 */
const balance = async (token: string) => (await s.post('/useramount/gettotalamount', { phone: DEMO.partner }, { token })).data.amount

describe('VIP order through WeChat Pay', () => {
  it('places a signed unified order and hands the app the seven fields of its prepay id', async () => {
    const { order, row } = await invitedOrder()
    const sent = wx.requests.at(-1)!
    expect(sent.path).toBe('/pay/unifiedorder')
    expect(sent.contentType).toMatch(/^text\/xml/)
    // The fee is in fen and travels as text: '36500' is 365 yuan, stored as the number 36500 in
    // amount_fen.
    expect(sent.fields).toMatchObject({
      appid: MERCHANT.appId,
      mch_id: MERCHANT.mchId,
      sign_type: 'HMAC-SHA256',
      total_fee: '36500',
      trade_type: 'APP',
      notify_url: `${publicUrl}/pay/notify`,
      out_trade_no: row.out_trade_no,
    })
    // the stand-in checked the sign and answered this prepay id
    expect(wx.orders.get(row.out_trade_no!)!.prepayId).toBe(order.prepayid)
    // Placing an order is not paying for it: the row stays 'created', without a transaction id,
    // until a notification arrives.
    expect(row).toMatchObject({ amount_fen: 36500, status: 'created', transaction_id: null })

    // Comparing the key list as an array fixes the order of the fields too, and fails on any extra
    // one.
    expect(Object.keys(order)).toEqual(['appid', 'partnerid', 'package', 'prepayid', 'noncestr', 'timestamp', 'sign'])
    expect(order).toMatchObject({ appid: MERCHANT.appId, partnerid: MERCHANT.mchId, package: 'Sign=WXPay' })
    // The sign is worked out again independently: the six other fields sorted by name and joined
    // as k=v with &, then &key= and the merchant key, hashed with HMAC-SHA256 and written in
    // upper-case hex.
    const text = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'].map((k) => `${k}=${order[k]}`).join('&')
    expect(order.sign).toBe(createHmac('sha256', MERCHANT.key).update(`${text}&key=${MERCHANT.key}`).digest('hex').toUpperCase())
  })

  it('a refused unified order reaches the app as a clear message and stores no order', async () => {
    const token = await s.signIn(NEW)
    // Changes only the gateway's next answer, so it has to be set before the order is placed.
    wx.tweakNext({ kind: 'fields', fields: { result_code: 'FAIL', err_code: 'NOTENOUGH', err_code_des: '商户余额不足' } })
    const a = await s.post('/pay/createviporder', { phone: NEW }, { token })
    expect(a).toMatchObject({ status: 1, data: null })
    expect(a.message).toContain('商户余额不足')
    // Rows without an out_trade_no are left out of the check, so only orders meant for the gateway
    // count.
    expect(await s.app.db.selectFrom('orders').select('id').where('out_trade_no', 'is not', null).execute()).toEqual([])
  })

  it('30 orders at once from one user: one goes to the gateway, the others are refused at once; other users are not held up', async () => {
    const token = await s.signIn(NEW)
    // A promise runs its executor at once, so answerGateway is assigned by the time tweakNext is
    // called. The exclamation mark tells TypeScript so.
    let answerGateway!: () => void
    wx.tweakNext({ kind: 'hold', until: new Promise<void>((resolve) => (answerGateway = resolve)) })
    const answered: Answer[] = []
    // Each answer is recorded as it arrives and also passed on, so answered shows who has finished
    // while calls can still be awaited as a whole.
    const calls = Array.from({ length: 30 }, () => s.post('/pay/createviporder', { phone: NEW }, { token }).then((a) => (answered.push(a), a)))
    // the refusals may all be back before the one call let through has reached the gateway
    await vi.waitFor(() => {
      expect(answered).toHaveLength(29)
      expect(wx.requests).toHaveLength(1)
    }, { timeout: 15_000 })
    // The gateway is still holding the one order let through, so the 29 answers here must all be
    // refusals.
    for (const a of answered) expect(a).toMatchObject({ status: 1, data: null, message: ORDER_BUSY })
    // The hold was used up by the first request, so this user's order gets a normal answer while
    // the other one still waits.
    const other = await s.signIn(DEMO.plain)
    expect((await s.post('/pay/createviporder', { phone: DEMO.plain }, { token: other })).status).toBe(0)
    answerGateway()
    // Awaiting all 30 only works after answerGateway, since the held call cannot finish before it.
    const placed = (await Promise.all(calls)).filter((a) => a.status === 0)
    expect(placed).toHaveLength(1)
    expect(await s.app.db.selectFrom('orders').select('prepay_id').where('prepay_id', '=', placed[0].data.prepayid).execute()).toHaveLength(1)
    // the turn is given back, also by an order the gateway refuses
    wx.tweakNext({ kind: 'fields', fields: { result_code: 'FAIL', err_code: 'SYSTEMERROR', err_code_des: '系统错误' } })
    // The refused order must release the turn as well; if it did not, the next line would get
    // ORDER_BUSY instead of status 0.
    expect((await s.post('/pay/createviporder', { phone: NEW }, { token })).status).toBe(1)
    expect((await s.post('/pay/createviporder', { phone: NEW }, { token })).status).toBe(0)
  })

  it('a turn its holder never gave back lapses after a minute, and its late return leaves the next holder alone', async () => {
    const token = await s.signIn(NEW)
    const order = () => s.post('/pay/createviporder', { phone: NEW }, { token })
    // Queues one held gateway answer and returns the function that lets it go. Two are queued up
    // front, and the orders that reach the gateway take them in turn.
    const held = () => {
      let answer!: () => void
      wx.tweakNext({ kind: 'hold', until: new Promise<void>((resolve) => (answer = resolve)) })
      return () => answer()
    }
    const answerFirst = held()
    const answerSecond = held()
    const first = order()
    // Waits until the first order is at the gateway and so surely holds the turn. The next call is
    // then refused without reaching the gateway, which leaves the second hold for the second
    // order.
    await vi.waitFor(() => expect(wx.requests).toHaveLength(1))
    expect((await order()).message).toBe(ORDER_BUSY)
    // Moves the server's own clock, so the minute passes without a real wait.
    s.clock.advance(60_000)
    const second = order()
    await vi.waitFor(() => expect(wx.requests).toHaveLength(2))
    // The first order finishes after its turn has lapsed and passed to the second. It still
    // succeeds, but it must not release the turn it no longer holds: the next order is still busy.
    answerFirst()
    expect((await first).status).toBe(0)
    expect((await order()).message).toBe(ORDER_BUSY)
    answerSecond()
    expect((await second).status).toBe(0)
    // Only once the second order has finished is the turn free again.
    expect((await order()).status).toBe(0)
  })

  it('has no sandbox confirmation', async () => {
    const { token, order } = await invitedOrder()
    // The order exists and belongs to this user, so the 404 is down to the route, and the user
    // stays without VIP.
    expect((await s.post('/pay/sandbox/confirm', { prepayid: order.prepayid }, { token })).http).toBe(404)
    expect((await s.post('/user/getuserinfo', { phone: NEW }, { token })).data.vip).toBe(0)
  })
})

describe('payment notification', () => {
  it('grants the year and the commission once; a repeated notification is acknowledged and changes nothing', async () => {
    const { partner, token, row } = await invitedOrder()
    const before = await balance(partner)
    // Kept in a variable so that the very same body can be sent a second time below.
    const paid = wx.notification(row.out_trade_no!)

    expect(await wx.notify(row.out_trade_no!, paid)).toEqual({ status: 200, body: NOTIFY_ACK })
    const info = (await s.post('/user/getuserinfo', { phone: NEW }, { token })).data
    expect(info).toMatchObject({ vip: 1, userLevel: 2 })
    // 146 is 40 percent of the 365 yuan paid. Two decimal places allow for floating-point error in
    // the sum.
    expect(await balance(partner)).toBeCloseTo(before + 146, 2)
    const stored = await s.app.db.selectFrom('orders').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ status: 'paid', transaction_id: /^4200/ })
    expect(stored.period_end! - stored.period_start!).toBe(YEAR)

    // Taken after the first notification has been applied, so any effect of the repeats would show
    // up as a difference.
    const after = await snapshot(s.app, BUT_NOTICES)
    expect(await wx.notify(row.out_trade_no!, paid)).toEqual({ status: 200, body: NOTIFY_ACK })
    // WeChat's retry carries a fresh nonce and sign: still the same payment
    expect(await wx.notify(row.out_trade_no!, wx.notification(row.out_trade_no!))).toEqual({ status: 200, body: NOTIFY_ACK })
    expect(await snapshot(s.app, BUT_NOTICES)).toBe(after)
  })

  it('two notifications arriving at once apply the payment once', async () => {
    const { partner, row } = await invitedOrder()
    const before = await balance(partner)
    // The notifications are sent without waiting for each other, so their handling can overlap.
    // Reading the order's status and then updating it in separate, unguarded steps could pay the
    // commission more than once.
    const answers = await Promise.all([1, 2, 3].map(() => wx.notify(row.out_trade_no!, wx.notification(row.out_trade_no!))))
    // The ones that change nothing are acknowledged too, since WeChat keeps resending a
    // notification that is not.
    expect(answers.map((a) => a.body)).toEqual([NOTIFY_ACK, NOTIFY_ACK, NOTIFY_ACK])
    expect(await balance(partner)).toBeCloseTo(before + 146, 2)
    const incomes = await s.app.db.selectFrom('incomes').select('id').where('order_id', '=', row.id).execute()
    // Checks the rows as well as the balance: one income for this order and one paid order for
    // this user.
    expect(incomes).toHaveLength(1)
    const cards = await s.app.db.selectFrom('orders').select('id').where('user_id', '=', row.user_id).where('status', '=', 'paid').execute()
    expect(cards).toHaveLength(1)
  })

  // Each row spoils one thing in an otherwise good notification: the key it is signed with, or
  // some of its fields. The last three must get past the signature check, or their own reasons
  // would not come back.
  it.each([
    ['a bad signature', { key: 'x'.repeat(32) }, 'invalid signature'],
    ['a wrong amount', { fields: { total_fee: '1', cash_fee: '1' } }, 'total_fee does not match the order'],
    ['an unknown order', { fields: { out_trade_no: 'SV0000000000000unknown' } }, 'unknown out_trade_no'],
    ['another merchant', { fields: { mch_id: '1999999999' } }, 'mch_id mismatch'],
  ])('%s is refused with FAIL and changes nothing but its line on the order', async (_case, change, reason) => {
    const { row } = await invitedOrder()
    const before = await snapshot(s.app, BUT_NOTICES)
    const a = await wx.notify(row.out_trade_no!, wx.notification(row.out_trade_no!, change))
    // A refusal is still HTTP 200; the outcome is in the return_code of the XML.
    expect(a.status).toBe(200)
    expect(a.body).toBe(`<xml><return_code><![CDATA[FAIL]]></return_code><return_msg><![CDATA[${reason}]]></return_msg></xml>`)
    expect(await snapshot(s.app, BUT_NOTICES)).toBe(before)
  })

  it('a body that is not XML gets FAIL, not the JSON envelope', async () => {
    const { row } = await invitedOrder()
    const before = await snapshot(s.app)
    // The tags are never closed, so no order number can be read from it. That is why the full
    // snapshot, without BUT_NOTICES, must stay the same.
    const a = await wx.notify(row.out_trade_no!, '<xml><return_code>SUCCESS')
    expect(a.body).toContain('<return_code><![CDATA[FAIL]]></return_code>')
    expect(await snapshot(s.app)).toBe(before)
  })

  it('takes a notification larger than any JSON body, up to its own cap', async () => {
    const { token, row } = await invitedOrder()
    const paid = wx.notification(row.out_trade_no!, { fields: { attach: 'a'.repeat(16 * 1024) } })
    // Makes sure the padding did make the body larger than 16 KiB; otherwise the test would prove
    // nothing about size.
    expect(paid.length).toBeGreaterThan(16 * 1024)
    expect(await wx.notify(row.out_trade_no!, paid)).toEqual({ status: 200, body: NOTIFY_ACK })
    expect((await s.post('/user/getuserinfo', { phone: NEW }, { token })).data.vip).toBe(1)
  })

  it('answers an oversized notification with the XML FAIL, changing nothing', async () => {
    // Puts an unpaid order in the database, so there is something a wrongly accepted notification
    // could change.
    await invitedOrder()
    const before = await snapshot(s.app)
    const r = await fetch(`${publicUrl}/pay/notify`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: `<xml>${'x'.repeat(70_000)}</xml>` })
    // Unlike the refusals above, this one has an error status, yet the body must still be XML that
    // WeChat can read.
    expect(r.status).toBe(413)
    expect(await r.text()).toContain('<return_code><![CDATA[FAIL]]></return_code>')
    expect(await snapshot(s.app)).toBe(before)
  })
})

describe('sandbox mode', () => {
  it('has no notification route', async () => {
    // A separate server with default settings, as the one from beforeEach takes real payments. It
    // has to be closed here, because afterEach only closes the other.
    const sandbox = await testServer()
    const r = await sandbox.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'text/xml' }, payload: '<xml></xml>' })
    expect(r.statusCode).toBe(404)
    await sandbox.close()
  })
})

describe('settings for real payments', () => {
  // Each row leaves out or spoils a single setting, and the error must name that one.
  it.each([
    [{ PAY_SANDBOX: 'off', PAY_KEY: 'k'.repeat(32) }, 'PUBLIC_URL'],
    [{ PAY_SANDBOX: 'off', PUBLIC_URL: 'https://app.example.com' }, 'PAY_KEY'],
    [{ PAY_SANDBOX: 'off', PAY_KEY: 'k'.repeat(32), PUBLIC_URL: 'https://app.example.com', PAY_GATEWAY: 'ftp://x' }, 'PAY_GATEWAY'],
  ])('%j is refused, naming %s', (env, name) => {
    // Given a string, toThrow looks for it anywhere in the message.
    expect(() => loadSettings(env)).toThrow(name)
  })

  it('reads the gateway without its trailing slash', () => {
    // Both addresses end in a slash and both must lose it, so that a path such as /pay/notify can
    // be appended without doubling it.
    const env = { PAY_SANDBOX: 'off', PAY_KEY: 'k'.repeat(32), PUBLIC_URL: 'https://app.example.com/', PAY_GATEWAY: 'http://127.0.0.1:9000/' }
    expect(loadSettings(env)).toMatchObject({ paySandbox: false, payGateway: 'http://127.0.0.1:9000', publicUrl: 'https://app.example.com' })
  })
})
