// Refunds end to end: a server with real payments (unified order through the WeChat Pay stand-in),
// the operator's refund command, and the refund stand-in speaking mutual TLS, refundquery and the
// encrypted refund notification posted to the listening server.
import { createHash } from 'node:crypto'
import { request } from 'node:https'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin/run.js'
import { databaseAdminStore } from '../admin/store.js'
import type { Log } from '../core/log.js'
import { repo as makeRepo, type Repo } from '../db/repo.js'
import { BALANCE_OWED } from '../services/referral.js'
import { clientCertificate, refundService, type RefundService } from '../services/refund.js'
import { defaultSettings, type ServerSettings } from '../settings.js'
import { NOTIFY_ACK } from '../wechat/notify.js'
import { type ClientCertificate, decryptReqInfo, wechatRefunds } from '../wechat/refund.js'
import { hasOpenssl, makeCertificates, type TestCertificates } from './certificates.js'
import { BUT_NOTICES, DEMO, snapshot, type TestServer, testServer } from './helpers.js'
import { freePort } from './postgres.js'
import { wechatStandin, type WechatStandin } from './standins/wechat.js'
import { wechatRefundStandin, type WechatRefundStandin } from './standins/wechat-refund.js'

const MERCHANT = { appId: 'wx8888888888888888', mchId: '1230000109', key: 'a'.repeat(16) + 'B'.repeat(16) }
const NEW = '13612340000'
const DAY = 86_400_000
const YEAR = 365 * DAY
/**
 * In fen, like the amounts in the database: 36,500 fen times 0.4 is 14,600 fen. The balance checks
 * below subtract exactly this number.
 */
const COMMISSION = 14_600 // the partner's 40% of 365 yuan

if (!hasOpenssl) console.warn('refund.test.ts: openssl is not installed; the mutual-TLS refund tests are skipped')

let certs: TestCertificates
// Made once for the whole file. Without openssl certs stays undefined, which is why the cleanup
// below uses the optional call.
beforeAll(() => {
  if (hasOpenssl) certs = makeCertificates(MERCHANT.mchId)
})
afterAll(() => certs?.remove())

// The body of a describe runs while tests are being collected, before beforeAll. certs may
// therefore be read only inside hooks, tests and functions they call, not directly at this level.
describe.runIf(hasOpenssl)('refunds through WeChat Pay', () => {
  let wx: WechatStandin
  let rs: WechatRefundStandin
  let s: TestServer
  let publicUrl: string
  let repo: Repo
  let settings: ServerSettings
  let lines: string[]
  let out: string[]
  let err: string[]
  // The three functions look up lines when they are called, so they write to the fresh array that
  // beforeEach assigns, although log itself is created only once.
  const log: Log = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) }

  beforeEach(async () => {
    wx = await wechatStandin(MERCHANT)
    rs = await wechatRefundStandin({
      ...MERCHANT,
      tls: { ...certs.server, ca: certs.ca },
      totalFee: (no) => (wx.orders.has(no) ? Number(wx.orders.get(no)!.fields.total_fee) : undefined),
    })
    const port = await freePort()
    publicUrl = `http://127.0.0.1:${port}`
    settings = { ...defaultSettings, paySandbox: false, payGateway: wx.url, publicUrl, payAppId: MERCHANT.appId, payMchId: MERCHANT.mchId, payKey: MERCHANT.key }
    s = await testServer(settings)
    // Payment and refund notifications are posted to publicUrl, so the server has to listen on the
    // very port that was written into the settings above.
    await s.app.listen({ port, host: '127.0.0.1' })
    repo = makeRepo(s.app.db, s.databaseUrl !== '')
    // Fresh arrays for each test: checks such as out[0], err.at(-1) and the exact list of errors
    // count on nothing being left from the test before.
    lines = []
    out = []
    err = []
  })
  afterEach(async () => {
    await s.close()
    await rs.close()
    await wx.close()
  })

  const gateway = (certificate: ClientCertificate = { cert: certs.client.cert, key: certs.client.key }) =>
    wechatRefunds({ gateway: rs.url, ...MERCHANT, notifyUrl: `${publicUrl}/pay/refund-notify`, certificate, ca: certs.ca })
  // Builds a new service on each call, all over the same repo. Tests that run several at once thus
  // check that they agree through what is stored, not through fields of one shared service object.
  const service = (certificate?: ClientCertificate): RefundService =>
    refundService({ repo, clock: () => s.clock.now, settings, log }, { gateway: () => gateway(certificate) })

  // Runs an operator command in this process and resolves to its exit code, 0 for success and 1
  // for a refusal. Its output collects in out and err. Without o.confirm there is nobody to ask,
  // so a refund then needs --yes.
  function admin(argv: string[], o: { refunds?: RefundService; confirm?: (q: string) => Promise<boolean> } = {}) {
    return runAdmin(argv, {
      store: databaseAdminStore(repo, () => s.clock.now, defaultSettings.consoleTotpKey),
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      clock: () => s.clock.now,
      who: 'ops-test',
      libraryDir: '/nonexistent',
      path: process.env.PATH,
      refunds: o.refunds ?? service(),
      confirm: o.confirm,
    })
  }

  /** A VIP year bought and paid (through the notification) by the new user, invited by the demo partner. */
  async function paidOrder(token?: string) {
    // Without a token the buyer signs in with the partner's share code, and that link is what
    // earns the partner the commission. With a token the same buyer buys once more, which the
    // tests with two orders use.
    const partner = await s.signIn(DEMO.partner)
    if (!token) {
      const code = (await s.post('/user/getuserinfo', { phone: DEMO.partner }, { token: partner })).data.shareCode
      token = await s.signIn(NEW, code)
    }
    const a = await s.post('/pay/createviporder', { phone: NEW }, { token })
    expect(a.status, a.message).toBe(0)
    // The client is told only the prepay id, while the notification and the refund command go by
    // out_trade_no, so the order row is looked up to get from one to the other.
    const row = await s.app.db.selectFrom('orders').selectAll().where('prepay_id', '=', a.data.prepayid).executeTakeFirstOrThrow()
    // The order counts as paid only after this notification is acknowledged. Checking the answer
    // here makes a broken payment fail at this point and not later as a puzzling refund error.
    expect(await wx.notify(row.out_trade_no!, wx.notification(row.out_trade_no!))).toEqual({ status: 200, body: NOTIFY_ACK })
    return { partner, token, orderNo: row.out_trade_no!, orderId: row.id }
  }

  const ask = (phone: string, token: string, path: string, extra = {}) => s.post(path, { phone, ...extra }, { token })
  // The API answers in yuan as a floating-point number, so the product is rounded before exact
  // comparison: 0.29 * 100 gives 28.999999999999996, which becomes 29 fen.
  const balanceFen = async (partner: string) => Math.round((await ask(DEMO.partner, partner, '/useramount/gettotalamount')).data.amount * 100)
  const refundRow = (orderId: number) => s.app.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst()
  // Settling writes one audit line containing this word, so the length of the list tells how many
  // times a refund was settled. The races below use it to prove that it happened once.
  const settledAudits = async () => (await s.app.db.selectFrom('audit').select('what').execute()).filter((a) => / settled /.test(a.what))
  // Rejects when the order has no refund row, so call it only after a refund was requested.
  const outRefundNo = (orderId: number) => refundRow(orderId).then((r) => r!.out_refund_no)

  describe('the request, over mutual TLS', () => {
    it('asks secapi/pay/refund with our certificate and a refund number of ours, signed; the order is untouched until WeChat settles it', async () => {
      const { token, orderNo, orderId } = await paidOrder()
      // The second argument of expect is shown on failure: the command's own error output then
      // explains an unexpected exit code.
      expect(await admin(['refund', orderNo, '--reason', '家长申请退款', '--yes']), err.join('\n')).toBe(0)
      const row = (await refundRow(orderId))!
      // 'processing' means WeChat Pay took the request but has not reported an outcome. The amount
      // is the full price, 365 yuan, kept as 36,500 fen.
      expect(row).toMatchObject({ status: 'processing', amount_fen: 36_500, reason: '家长申请退款', requested_by: 'ops-test' })
      expect(row.out_refund_no).toMatch(/^RF\d+[0-9a-f]{16}$/)
      const sent = rs.requests.find((r) => r.path === '/secapi/pay/refund')!
      expect(sent.authorized).toBe(true)
      expect(sent.fields).toMatchObject({
        appid: MERCHANT.appId,
        mch_id: MERCHANT.mchId,
        sign_type: 'HMAC-SHA256',
        out_trade_no: orderNo,
        out_refund_no: row.out_refund_no,
        total_fee: '36500',
        refund_fee: '36500',
        refund_desc: '家长申请退款',
        notify_url: `${publicUrl}/pay/refund-notify`,
      })
      // the stand-in checked the sign, the client certificate is the merchant's
      expect(rs.refunds.get(row.out_refund_no)).toMatchObject({ clientCn: MERCHANT.mchId, status: 'PROCESSING', refundId: row.refund_id })
      expect(out.join('\n')).toMatch(/taken by WeChat Pay/)
      // The buyer keeps the VIP while the refund is only processing; it is taken away on settling,
      // so a refund that fails later has nothing to give back.
      expect((await ask(NEW, token, '/user/getuserinfo')).data.vip).toBe(1)
    })

    it('a client without the merchant certificate, or with one of another CA, is refused and nothing is refunded', async () => {
      const { orderNo, orderId } = await paidOrder()
      // certs.stranger is a client certificate of another authority. The command ends with 1 and
      // tells the operator to repeat it, since the refund is not confirmed either way.
      expect(await admin(['refund', orderNo, '--reason', 'x', '--yes'], { refunds: service(certs.stranger) })).toBe(1)
      expect(err.join('\n')).toMatch(/not confirmed by WeChat Pay: .*证书验证失败.*run the same command again/)
      // and without any certificate
      const bare = await new Promise<string>((resolve, reject) => {
        // A plain request without a client certificate, which the refund gateway cannot send. The
        // TLS connection still comes about and the refusal arrives as an answer body, so the
        // promise resolves with text and does not reject.
        const req = request(`${rs.url}/secapi/pay/refund`, { method: 'POST', ca: certs.ca }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve(text))
        })
        req.on('error', reject)
        req.end('<xml></xml>')
      })
      expect(bare).toContain('证书验证失败')
      expect(rs.refunds.size).toBe(0)
      expect(rs.requests.filter((r) => r.path === '/secapi/pay/refund').map((r) => r.authorized)).toEqual([false, false])
      // The row stays 'requested' and keeps its refund number. That is what lets the operator run
      // the command again without creating a second refund.
      expect((await refundRow(orderId))!.status).toBe('requested')
      // the same refund number goes again with the right certificate (PKCS#12 from the settings this time)
      const first = await outRefundNo(orderId)
      const p12 = clientCertificate({ ...settings, payP12File: certs.client.p12File, payP12Password: certs.client.p12Password })
      expect(await admin(['refund', orderNo, '--reason', 'x', '--yes'], { refunds: service(p12) }), err.join('\n')).toBe(0)
      // Exactly one refund exists, under the number stored by the first attempt. A new number on
      // the retry could make WeChat Pay treat it as another refund of the same order.
      expect([...rs.refunds.keys()]).toEqual([first])
    })

    it('an answer not signed with our key is not WeChat\'s: the refund waits, nothing is settled', async () => {
      const { token, orderNo, orderId } = await paidOrder()
      // Only the next answer is signed with the foreign key; later ones use the right key again.
      // That is why the forged answer has to be set up a second time below.
      rs.signNextWith('z'.repeat(32))
      expect(await admin(['refund', orderNo, '--reason', 'x', '--yes'])).toBe(1)
      expect(err.at(-1)).toMatch(/not signed by our merchant account/)
      expect((await refundRow(orderId))!.status).toBe('requested')
      // WeChat did take it; a forged "SUCCESS" from a query is not believed either
      const no = await outRefundNo(orderId)
      rs.finish(no)
      rs.signNextWith('z'.repeat(32))
      // The query's answer would say the refund succeeded, but its signature is wrong, so the
      // state is 'unconfirmed' and the VIP stays. The check that follows gets a properly signed
      // answer and settles.
      expect((await service().queryOpen())[0]).toMatchObject({ state: 'unconfirmed' })
      expect((await ask(NEW, token, '/user/getuserinfo')).data.vip).toBe(1)
      expect(await admin(['refunds', 'check'])).toBe(0)
      expect(out.at(-1)).toMatch(/settled/)
    })

    it('names the certificate settings a refund needs', () => {
      // The settings of these tests name no certificate at all, so the error must list both ways
      // to give one: a PEM pair or a PKCS#12 file.
      expect(() => clientCertificate(settings)).toThrow(/PAY_CERT_FILE and PAY_KEY_FILE, or PAY_P12_FILE/)
      expect(() => clientCertificate({ ...settings, payCertFile: '/nonexistent/cert.pem', payKeyFile: '/nonexistent/key.pem' })).toThrow(/cannot read PAY_CERT_FILE \/nonexistent\/cert.pem: ENOENT/)
      expect(clientCertificate({ ...settings, payCertFile: certs.client.certFile, payKeyFile: certs.client.keyFile })).toEqual({ cert: certs.client.cert, key: certs.client.key })
    })

    it('says what the refund does and asks first; no answer, or no, refunds nothing', async () => {
      const { orderNo } = await paidOrder()
      // A snapshot of the data before anything is asked. Comparing it at the end shows that
      // neither the missing answer nor the refusal wrote anything, not even a 'requested' row.
      const before = await snapshot(s.app)
      expect(await admin(['refund', orderNo, '--reason', 'x'])).toBe(1)
      expect(err.at(-1)).toMatch(/add --yes/)
      const questions: string[] = []
      // The comma expression records the question and then answers false, so the prompt text can
      // be checked as well as the effect of a no.
      expect(await admin(['refund', orderNo, '--reason', 'x'], { confirm: async (q) => (questions.push(q), false) })).toBe(1)
      expect(questions).toEqual([`Refund 365.00 yuan to ${NEW}? [y/N] `])
      expect(out[0]).toContain(`order ${orderNo} of ${NEW}: 365.00 yuan`)
      expect(out[0]).toMatch(new RegExp(`membership of ${NEW}: active until .* -> none`))
      expect(out[0]).toMatch(new RegExp(`commission of ${DEMO.partner}: 146.00 yuan taken back`))
      expect(await snapshot(s.app)).toBe(before)
      expect(rs.requests).toHaveLength(0)
    })

    it('refuses orders that cannot be refunded, plainly', async () => {
      const token = await s.signIn(NEW)
      const unpaid = await s.post('/pay/createviporder', { phone: NEW }, { token })
      const row = await s.app.db.selectFrom('orders').select('out_trade_no').where('prepay_id', '=', unpaid.data.prepayid).executeTakeFirstOrThrow()
      expect(await admin(['refund', row.out_trade_no!, '--reason', 'x', '--yes'])).toBe(1)
      expect(await admin(['refund', 'SV0000000000000', '--reason', 'x', '--yes'])).toBe(1)
      expect(await admin(['refund', 'SV0000000000000', '--yes'])).toBe(1)
      // Each of the three commands leaves exactly one line, in the order they ran: an order not
      // paid, an unknown order, and a missing reason, which is reported even though that order
      // does not exist either.
      expect(err).toEqual([`order ${row.out_trade_no} is not paid`, 'no order SV0000000000000', expect.stringMatching(/^missing the reason: --reason <text>/)])
    })
  })

  describe('settling', () => {
    it('the encrypted notification settles it: VIP gone, commission taken back, every step audited', async () => {
      const { partner, token, orderNo, orderId } = await paidOrder()
      // Read after the payment, so it already includes the commission of this order. Settling must
      // lower it by 14,600 fen, back to what the partner had before the sale.
      const before = await balanceFen(partner)
      expect(await admin(['refund', orderNo, '--reason', '重复购买', '--yes'])).toBe(0)
      const no = await outRefundNo(orderId)
      // finish sets the outcome that the notification then reports, so it has to come before
      // rs.notification. In this test the outcome is SUCCESS.
      rs.finish(no)
      const body = rs.notification(no)
      // the stand-in's sample is real AES-256-ECB under the MD5 of the key
      const reqInfo = /<req_info><!\[CDATA\[(.*)\]\]><\/req_info>/.exec(body)![1]
      expect(decryptReqInfo(reqInfo, MERCHANT.key)).toMatchObject({ out_refund_no: no, refund_status: 'SUCCESS', refund_fee: '36500' })
      expect(await rs.notify(no, body)).toEqual({ status: 200, body: NOTIFY_ACK })

      expect((await refundRow(orderId))!.status).toBe('settled')
      expect((await ask(NEW, token, '/user/getuserinfo')).data).toMatchObject({ vip: 0, vipEndTime: null })
      expect((await ask(NEW, token, '/user/getvipcard')).data).toEqual({ cardRemain: 0, cardUsed: 0, cardTotal: 0 })
      expect(await balanceFen(partner)).toBe(before - COMMISSION)
      // The reversed commission leaves the partner's list of earnings, but the buyer remains in
      // the team, shown there without VIP. The refund undoes the sale and not the invitation.
      expect((await ask(DEMO.partner, partner, '/useramount/getrecomandtradedetail')).data.map((i: { recomandedPhone: string }) => i.recomandedPhone)).not.toContain(NEW)
      const team = (await ask(DEMO.partner, partner, '/user/getteammember', { page: 1, pageSize: 50 })).data
      expect(team.find((m: { phone: string }) => m.phone === NEW)).toMatchObject({ vip: 0, vipStartTime: '' })

      const trail = (await s.app.db.selectFrom('audit').select(['who', 'what']).orderBy('id').execute()).filter((a) => a.what.includes(no))
      // The trail is filtered by refund number and ordered by id: first the operator's request,
      // then two entries made on behalf of WeChat Pay, of which the last is the settling with the
      // amount taken back.
      expect(trail.map((a) => a.who)).toEqual(['ops-test', 'wechat-pay', 'wechat-pay'])
      expect(trail[0].what).toMatch(/requested: 重复购买/)
      expect(trail[2].what).toMatch(new RegExp(`settled \\(notification\\).*146.00 yuan taken back from ${DEMO.partner}`))
      expect(await admin(['user', NEW])).toBe(0)
      expect(out.at(-1)).toMatch(new RegExp(`order: +${orderNo} 365.00 yuan, paid .*, refunded `))
      expect(out.at(-1)).toMatch(/membership: +none/)
      // WeChat sends it again: acknowledged, nothing changes twice
      expect(await rs.notify(no, rs.notification(no))).toEqual({ status: 200, body: NOTIFY_ACK })
      expect(await balanceFen(partner)).toBe(before - COMMISSION)
      expect(await settledAudits()).toHaveLength(1)
    })

    // Each case changes one thing in an otherwise valid notification, so each check has to catch
    // it alone. For example, the amount case says 100 fen where 36,500 were asked, and the
    // tampered case inverts one byte of the cipher text.
    it.each([
      ['a tampered cipher text', { tamper: (b: Buffer) => (b[5] ^= 0xff) }],
      ['another key', { cipherKey: Buffer.from(createHash('md5').update('x'.repeat(32)).digest('hex')) }],
      ['another amount', { fields: { refund_fee: '100' } }],
      ['another order', { fields: { out_trade_no: 'SV1' } }],
      ['a refund we never asked for', { fields: { out_refund_no: 'RF1' } }],
    ])('a notification with %s is refused and changes nothing but its line on the order', async (_, change) => {
      const { orderNo, orderId } = await paidOrder()
      expect(await admin(['refund', orderNo, '--reason', 'x', '--yes'])).toBe(0)
      const no = await outRefundNo(orderId)
      rs.finish(no)
      // A refused notification still leaves a line on the order. BUT_NOTICES keeps that out of the
      // snapshot; everything else compared must be identical before and after.
      const before = await snapshot(s.app, BUT_NOTICES)
      const a = await rs.notify(no, rs.notification(no, change))
      // The refusal is in the XML body, not in the HTTP status: the answer is 200 with return_code
      // FAIL.
      expect(a.status).toBe(200)
      expect(a.body).toMatch(/<return_code><!\[CDATA\[FAIL\]\]><\/return_code>/)
      expect(await snapshot(s.app, BUT_NOTICES)).toBe(before)
    })

    it('refundquery settles it when the notification never comes; the late notification then changes nothing', async () => {
      const { partner, orderNo, orderId } = await paidOrder()
      const before = await balanceFen(partner)
      expect(await admin(['refund', orderNo, '--reason', 'x', '--yes'])).toBe(0)
      const no = await outRefundNo(orderId)
      // The first check runs while the refund is still processing and must leave it open. Only
      // after finish does the same command settle it.
      expect(await admin(['refunds', 'check'])).toBe(0)
      expect(out.at(-1)).toMatch(/taken by WeChat Pay/)
      rs.finish(no)
      expect(await admin(['refunds', 'check'])).toBe(0)
      expect(out.at(-1)).toMatch(new RegExp(`refund ${no} settled: membership of ${NEW} none; 146.00 yuan commission taken back`))
      expect(rs.requests.filter((r) => r.path === '/pay/refundquery').at(-1)!.fields).toMatchObject({ out_refund_no: no, sign_type: 'HMAC-SHA256' })
      expect(await rs.notify(no, rs.notification(no))).toEqual({ status: 200, body: NOTIFY_ACK })
      expect(await balanceFen(partner)).toBe(before - COMMISSION)
      expect(await settledAudits()).toHaveLength(1)
      // Once settled, the refund is no longer among the open ones, so a further check has nothing
      // to query.
      expect(await admin(['refunds', 'check'])).toBe(0)
      expect(out.at(-1)).toBe('No refunds waiting for WeChat Pay.')
    })

    it('a refund WeChat closes is marked failed, keeps the VIP, and can be asked again with the same number', async () => {
      const { token, orderNo, orderId } = await paidOrder()
      expect(await admin(['refund', orderNo, '--reason', 'x', '--yes'])).toBe(0)
      const no = await outRefundNo(orderId)
      // CHANGE is an outcome other than success. The notification is valid and so acknowledged,
      // but the refund is marked failed with the status in its note, and the VIP is left alone.
      rs.finish(no, 'CHANGE')
      expect(await rs.notify(no, rs.notification(no))).toEqual({ status: 200, body: NOTIFY_ACK })
      expect((await refundRow(orderId))!).toMatchObject({ status: 'failed', note: expect.stringMatching(/CHANGE/) })
      expect((await ask(NEW, token, '/user/getuserinfo')).data.vip).toBe(1)
      rs.finish(no, 'SUCCESS')
      expect(await admin(['refund', orderNo, '--reason', 'again', '--yes'])).toBe(0)
      expect(out.at(-1)).toMatch(/settled/)
      expect((await ask(NEW, token, '/user/getuserinfo')).data.vip).toBe(0)
    })
  })

  describe('races', () => {
    it('notification and refundquery at once: settled once', async () => {
      const { partner, orderNo, orderId } = await paidOrder()
      const before = await balanceFen(partner)
      expect(await admin(['refund', orderNo, '--reason', 'x', '--yes'])).toBe(0)
      const no = await outRefundNo(orderId)
      rs.finish(no)
      // Two notifications and two queries compete to settle one refund. Whichever comes first does
      // the work; the others must still succeed, the notifications with an acknowledgement and the
      // queries without reporting any other state.
      const [n1, n2, q1, q2] = await Promise.all([rs.notify(no, rs.notification(no)), rs.notify(no, rs.notification(no)), service().queryOpen(), service().queryOpen()])
      expect([n1, n2]).toEqual([{ status: 200, body: NOTIFY_ACK }, { status: 200, body: NOTIFY_ACK }])
      expect([...q1, ...q2].every((q) => q.state === 'settled')).toBe(true)
      expect(await settledAudits()).toHaveLength(1)
      expect(await balanceFen(partner)).toBe(before - COMMISSION)
      const user = await s.app.db.selectFrom('users').selectAll().where('phone', '=', DEMO.partner).executeTakeFirstOrThrow()
      // The partner's stored income total must equal the sum of the incomes not reversed, so a
      // commission taken back twice or only in one place would show. Number() is needed because a
      // database driver may return a sum as a string.
      const income = await s.app.db.selectFrom('incomes').select((eb) => eb.fn.sum<number>('amount_fen').as('n')).where('user_id', '=', user.id).where('reversed_at', 'is', null).executeTakeFirstOrThrow()
      expect(user.income_fen).toBe(Number(income.n))
    })

    it('two refunds of one order at once: one refund at WeChat Pay, one row', async () => {
      const { orderNo, orderId } = await paidOrder()
      let release!: () => void
      rs.holdNext(new Promise<void>((r) => (release = r)))
      const first = admin(['refund', orderNo, '--reason', 'a', '--yes'])
      await expect.poll(() => rs.requests.length).toBe(1)
      expect(await admin(['refund', orderNo, '--reason', 'b', '--yes'])).toBe(1)
      expect(err.at(-1)).toBe(`a refund of order ${orderNo} is being requested right now`)
      release()
      expect(await first).toBe(0)
      expect(rs.refunds.size).toBe(1)
      expect(await s.app.db.selectFrom('refunds').select('id').where('order_id', '=', orderId).execute()).toHaveLength(1)
      const both = await Promise.allSettled([service().request(orderNo, 'c', 'x'), service().request(orderNo, 'd', 'y')])
      expect(rs.refunds.size).toBe(1)
      expect(both.some((b) => b.status === 'fulfilled')).toBe(true)
    })

    it('a refundquery that runs before the request reaches WeChat Pay does not lose the refund', async () => {
      const { token, orderNo, orderId } = await paidOrder()
      let release!: () => void
      rs.holdNext(new Promise<void>((r) => (release = r)))
      const asked = admin(['refund', orderNo, '--reason', 'x', '--yes'])
      await expect.poll(() => rs.requests.length).toBe(1)
      // WeChat does not know the refund yet
      expect((await service().queryOpen())[0]).toMatchObject({ state: 'failed' })
      release()
      expect(await asked).toBe(0)
      const no = await outRefundNo(orderId)
      expect((await refundRow(orderId))!.status).toBe('processing')
      rs.finish(no)
      expect(await rs.notify(no, rs.notification(no))).toEqual({ status: 200, body: NOTIFY_ACK })
      expect((await refundRow(orderId))!.status).toBe('settled')
      expect((await ask(NEW, token, '/user/getuserinfo')).data.vip).toBe(0)
    })

    it('refund while a withdrawal is pending: the balance goes below zero, withdrawals are refused until it is positive again', async () => {
      const { partner, orderNo, orderId } = await paidOrder()
      const all = await balanceFen(partner)
      // The whole balance is withdrawn. A pending withdrawal already counts as gone, so the
      // balance is 0, and taking back 14,600 fen leaves -14,600.
      expect((await ask(DEMO.partner, partner, '/useramount/completion', { amount: (all / 100).toFixed(2) })).status).toBe(0)
      expect(await balanceFen(partner)).toBe(0)
      expect(await admin(['refund', orderNo, '--reason', 'x'], { confirm: async () => true })).toBe(0)
      expect(out[0]).toMatch(/balance 0.00 -> -146.00 yuan/)
      expect(out[0]).toMatch(/withdrawals are refused until new income brings it back above zero/)
      const no = await outRefundNo(orderId)
      rs.finish(no)
      // The withdrawal races with the settling. It must be refused in either order: before it the
      // balance is 0, after it -146.00 yuan, and 1 yuan is more than both.
      const [, w] = await Promise.all([rs.notify(no, rs.notification(no)), ask(DEMO.partner, partner, '/useramount/completion', { amount: '1' })])
      expect(w.status).toBe(1)
      expect(await balanceFen(partner)).toBe(-COMMISSION)
      const again = await ask(DEMO.partner, partner, '/useramount/completion', { amount: '1' })
      expect(again).toMatchObject({ status: 1, message: BALANCE_OWED })
      // the pending withdrawal is rejected: its money pays off what is owed first
      const pending = await s.app.db.selectFrom('withdrawals').select('id').where('status', '=', 'pending').orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(await admin(['withdrawals', 'reject', String(pending.id), 'refund'])).toBe(0)
      // Rejecting returns the full withdrawn amount to a balance of -14,600 fen, which gives all
      // minus 14,600. That is what the partner had before this sale, and it can be withdrawn
      // again.
      expect(await balanceFen(partner)).toBe(all - COMMISSION)
      expect((await ask(DEMO.partner, partner, '/useramount/completion', { amount: '1' })).status).toBe(0)
    })

    it('new commission pays off a negative balance before it can be withdrawn', async () => {
      const { partner, token, orderNo, orderId } = await paidOrder()
      const all = await balanceFen(partner)
      expect((await ask(DEMO.partner, partner, '/useramount/completion', { amount: (all / 100).toFixed(2) })).status).toBe(0)
      expect(await admin(['refund', orderNo, '--reason', 'x', '--yes'])).toBe(0)
      rs.finish(await outRefundNo(orderId))
      expect(await admin(['refunds', 'check'])).toBe(0)
      expect(await balanceFen(partner)).toBe(-COMMISSION)
      // The same buyer pays for another year. Its commission of 14,600 fen meets a balance of
      // -14,600 fen and brings it to exactly 0.
      await paidOrder(token)
      expect(await balanceFen(partner)).toBe(0)
      // paid off exactly: nothing owed, nothing to withdraw
      expect((await ask(DEMO.partner, partner, '/useramount/completion', { amount: '0.01' })).message).toBe('提现金额不能超过余额')
    })
  })

  describe('the VIP periods of two orders', () => {
    async function twoOrders() {
      const first = await paidOrder()
      // The second order is paid 30 days into the first year, so at the time of the refund one
      // card is in use and the other has not begun.
      s.clock.advance(30 * DAY)
      const token = await s.signIn(NEW)
      const second = await paidOrder(token)
      const periods = async () =>
        (await s.app.db.selectFrom('orders').select(['id', 'period_start', 'period_end', 'refunded_at']).where('id', 'in', [first.orderId, second.orderId]).orderBy('id').execute()).map(
          (o) => ({ start: o.period_start, end: o.period_end, refunded: o.refunded_at !== null }),
        )
      // paid holds the periods as they were before any refund, while periods reads them anew on
      // each call. The token replaces the one from the first order with that of the later sign-in.
      return { first: { ...first, token }, second, periods, paid: await periods() }
    }

    it('refunding the first ends its card now; the later card starts now and keeps its whole year', async () => {
      const { first, periods, paid } = await twoOrders()
      expect(paid[1].start).toBe(paid[0].end)
      expect(await admin(['refund', first.orderNo, '--reason', 'x', '--yes'])).toBe(0)
      rs.finish(await outRefundNo(first.orderId))
      expect(await admin(['refunds', 'check'])).toBe(0)
      const now = s.clock.now
      // Counted in days from the first payment, the cards were 0 to 365 and 365 to 730. A refund
      // on day 30 makes them 0 to 30 and 30 to 395, so the later card moves forward but keeps its
      // full length.
      expect(await periods()).toEqual([
        { start: paid[0].start, end: now, refunded: true },
        { start: now, end: now + YEAR, refunded: false },
      ])
      const info = (await ask(NEW, first.token, '/user/getuserinfo')).data
      expect(info.vip).toBe(1)
      // The refunded card is not counted any more: the later one is now in use, so the total is
      // one and none remains.
      expect((await ask(NEW, first.token, '/user/getvipcard')).data).toEqual({ cardRemain: 0, cardUsed: 1, cardTotal: 1 })
    })

    it('refunding the later card (not begun) leaves the first one as it was', async () => {
      const { first, second, periods, paid } = await twoOrders()
      expect(await admin(['refund', second.orderNo, '--reason', 'x', '--yes'])).toBe(0)
      // The group captures the old end date and the negative lookahead forbids the same date after
      // the arrow, so the text must show that the membership ends earlier or at least at another
      // time.
      expect(out[0]).toMatch(/membership of 13612340000: active until (.*) -> active until (?!\1)/)
      rs.finish(await outRefundNo(second.orderId))
      expect(await admin(['refunds', 'check'])).toBe(0)
      // A card that had not begun shrinks to nothing: its end is set to its own start, day 365 in
      // the count above. The running card keeps both of its dates.
      expect(await periods()).toEqual([
        { ...paid[0], refunded: false },
        { start: paid[1].start, end: paid[1].start, refunded: true },
      ])
      expect((await ask(NEW, first.token, '/user/getvipcard')).data).toEqual({ cardRemain: 0, cardUsed: 1, cardTotal: 1 })
      // another payment after it chains onto the first card again
      const third = await paidOrder(first.token)
      const row = await s.app.db.selectFrom('orders').select('period_start').where('id', '=', third.orderId).executeTakeFirstOrThrow()
      // The next purchase starts where the first card ends. The empty period of the refunded order
      // neither delays it nor leaves a gap.
      expect(row.period_start).toBe(paid[0].end)
    })
  })
})

describe('refunds in the sandbox', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer()
  })
  afterEach(() => s.close())

  it('buy VIP as a user invited by a partner, refund it with the command: VIP and commission gone', async () => {
    const partner = await s.signIn(DEMO.partner)
    const code = (await s.post('/user/getuserinfo', { phone: DEMO.partner }, { token: partner })).data.shareCode
    const token = await s.signIn(NEW, code)
    const balance = async () => (await s.post('/useramount/gettotalamount', { phone: DEMO.partner }, { token: partner })).data.amount
    const before = await balance()
    const order = (await s.post('/pay/createviporder', { phone: NEW }, { token })).data
    // Takes the place of the payment notification: in the sandbox the buyer confirms the order
    // directly.
    expect((await s.post('/pay/sandbox/confirm', { phone: NEW, prepayid: order.prepayid }, { token })).status).toBe(0)
    expect((await s.post('/user/getuserinfo', { phone: NEW }, { token })).data.vip).toBe(1)
    // This balance is in yuan and not rounded to fen as above, so it is compared to two decimals:
    // 146 yuan is 40% of 365.
    expect(await balance()).toBeCloseTo(before + 146, 2)

    const row = await s.app.db.selectFrom('orders').select('out_trade_no').where('prepay_id', '=', order.prepayid).executeTakeFirstOrThrow()
    const repo = makeRepo(s.app.db, s.databaseUrl !== '')
    const out: string[] = []
    const err: string[] = []
    const code2 = await runAdmin(['refund', row.out_trade_no!, '--reason', '演示退款', '--yes'], {
      store: databaseAdminStore(repo, () => s.clock.now, defaultSettings.consoleTotpKey),
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      clock: () => s.clock.now,
      who: 'ops-test',
      libraryDir: '/nonexistent',
      path: process.env.PATH,
      refunds: refundService({ repo, clock: () => s.clock.now, settings: defaultSettings, log: { info() {}, warn() {}, error() {} } }),
    })
    expect(code2, err.join('\n')).toBe(0)
    // There is no gateway to wait for here, so the refund settles within the command, and its last
    // line already reports the result.
    expect(out.at(-1)).toMatch(new RegExp(`settled: membership of ${NEW} none; 146.00 yuan commission taken back from ${DEMO.partner}`))
    expect((await s.post('/user/getuserinfo', { phone: NEW }, { token })).data).toMatchObject({ vip: 0, vipEndTime: null })
    expect(await balance()).toBeCloseTo(before, 2)
    // asked again: it is refunded already
    const again: string[] = []
    expect(
      await runAdmin(['refund', row.out_trade_no!, '--reason', 'x', '--yes'], {
        store: databaseAdminStore(repo, () => s.clock.now, defaultSettings.consoleTotpKey),
        out: () => {},
        err: (t) => again.push(t),
        clock: () => s.clock.now,
        who: 'ops-test',
        libraryDir: '/nonexistent',
        path: process.env.PATH,
        refunds: refundService({ repo, clock: () => s.clock.now, settings: defaultSettings, log: { info() {}, warn() {}, error() {} } }),
      }),
    ).toBe(1)
    // A second refund of the same order ends with this single message and exit code 1, so the
    // commission cannot be taken back twice by repeating the command.
    expect(again).toEqual([`order ${row.out_trade_no} is refunded already`])
  })

  it('demo remove takes the refunds of the demo accounts\' orders with them', async () => {
    const repo = makeRepo(s.app.db, s.databaseUrl !== '')
    const vip = await s.app.db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').select(['o.prepay_id', 'o.out_trade_no']).where('u.phone', '=', DEMO.vip).where('o.status', '=', 'paid').executeTakeFirstOrThrow()
    const refunds = refundService({ repo, clock: () => s.clock.now, settings: defaultSettings, log: { info() {}, warn() {}, error() {} } })
    // An order of the demo data may have no out_trade_no; the prepay id then names it instead,
    // which the service accepts as well. The refund must be settled first, so that there is a row
    // for the removal to deal with.
    expect((await refunds.request(vip.out_trade_no ?? vip.prepay_id, '演示', 'ops-test')).state).toBe('settled')
    expect(await databaseAdminStore(repo, () => s.clock.now, defaultSettings.consoleTotpKey).removeDemo('ops-test')).toBeGreaterThan(0)
    // The table held only the refund made above, so it must be empty once the demo accounts and
    // their orders are removed.
    expect(await s.app.db.selectFrom('refunds').select('id').execute()).toEqual([])
  })
})
