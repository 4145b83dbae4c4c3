import { createHmac } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../core/refusal.js'
import {
  acceptXmlBodies,
  answerNotification,
  checkNotification,
  hasValidSign,
  newOutTradeNo,
  NOTIFY_ACK,
  notifyFail,
  NotificationRefused,
  parseXml,
  signFields,
  toXml,
  wechatPay,
  XmlRefused,
  type PayNotification,
} from '../wechat/index.js'
import { logInto } from './logs.js'
import { listen } from './standins/listen.js'
import { wechatStandin, type WechatStandin } from './standins/wechat.js'

describe('v2 signature', () => {
  // WeChat Pay's published signing example (key, fields and both results from its v2 documentation);
  // re-checked by hand with createHmac('sha256', key).update(stringA + '&key=' + key).digest('hex').toUpperCase().
  const key = '192006250b4c09247ec02edce69f6a2d'
  const fields = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }

  it('gives the known sign for known fields, whatever their order, leaving out sign and empty fields', () => {
    expect(signFields(fields, key)).toBe('6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6')
    // The same fields in reverse order, plus a stale sign and an empty attach, must give the same
    // digest. If either extra entered the signed text, or the order of insertion mattered, the
    // result would differ.
    expect(signFields({ sign: 'X', attach: '', ...Object.fromEntries(Object.entries(fields).reverse()) }, key)).toBe(
      '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6',
    )
  })

  it('accepts its own sign and refuses a changed field, a wrong key or a malformed sign', () => {
    const signed = { ...fields, sign: signFields(fields, key) }
    expect(hasValidSign(signed, key)).toBe(true)
    // Hex case does not count: a lower-case copy of the same digest still passes.
    expect(hasValidSign({ ...signed, sign: signed.sign.toLowerCase() }, key)).toBe(true)
    expect(hasValidSign({ ...signed, body: 'test2' }, key)).toBe(false)
    expect(hasValidSign(signed, 'another-key')).toBe(false)
    // A sign of the wrong length has to come back as false, not as a thrown error, since callers
    // use the result directly as a condition.
    expect(hasValidSign({ ...signed, sign: 'abc' }, key)).toBe(false)
    expect(hasValidSign(fields as Record<string, string>, key)).toBe(false)
  })
})

describe('XML', () => {
  it('reads back what it writes, also text that looks like markup', () => {
    // Each value has its own trap: "]]>" would end a CDATA section early, the empty string must
    // come back as '' and not go missing, and "007" must stay text and not become the number 7.
    const fields = { body: 'Sorvani VIP会员 <年卡> & "more"', tricky: 'a]]>b', empty: '', digits: '007' }
    const xml = toXml(fields)
    expect(xml.startsWith('<xml><body><![CDATA[')).toBe(true)
    expect(parseXml(xml)).toEqual(fields)
  })

  it('answers WeChat with exactly its acknowledgement and a FAIL with the reason', () => {
    expect(NOTIFY_ACK).toBe('<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg></xml>')
    expect(parseXml(notifyFail('invalid signature'))).toEqual({ return_code: 'FAIL', return_msg: 'invalid signature' })
  })

  it.each([
    ['an external entity', '<?xml version="1.0"?><!DOCTYPE xml [<!ENTITY x SYSTEM "file:///etc/passwd">]><xml><a>&x;</a></xml>'],
    ['entity expansion', '<!DOCTYPE xml [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;">]><xml><a>&b;</a></xml>'],
    ['a lower-case doctype', '<!doctype xml><xml><a>1</a></xml>'],
    ['malformed XML', '<xml><a>1</b></xml>'],
    ['a nested field', '<xml><a><b>1</b></a></xml>'],
    ['a repeated field', '<xml><a>1</a><a>2</a></xml>'],
    ['two roots', '<xml><a>1</a></xml><xml><a>2</a></xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['not XML at all', '{"return_code":"SUCCESS"}'],
    ['an oversized body', `<xml><a>${'x'.repeat(70_000)}</a></xml>`],
  ])('refuses %s', (_, text) => {
    // The class matters as well as the throw: an error of another kind escaping from the parser
    // would fail here.
    expect(() => parseXml(text)).toThrow(XmlRefused)
  })
})

const APPID = 'wx2421b1c4370ec43b'
const MCHID = '10000100'
const KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'

let wx: WechatStandin
let logs: string[]
beforeEach(async () => {
  wx = await wechatStandin({ appId: APPID, mchId: MCHID, key: KEY })
  logs = []
})
afterEach(() => wx.close())

/**
 * In milliseconds this is 1740794400000, so a timestamp in seconds made from it is 1740794400.
 */
const NOW = Date.parse('2025-03-01T02:00:00Z')
const client = (over: { gateway?: string; key?: string; timeoutMs?: number } = {}) =>
  wechatPay(
    { gateway: over.gateway ?? wx.url, appId: APPID, mchId: MCHID, key: over.key ?? KEY, notifyUrl: 'https://app.example.com/pay/notify', timeoutMs: over.timeoutMs },
    { clock: () => NOW, log: logInto(logs) },
  )
/**
 * The number has the shape newOutTradeNo gives: SV, 13 digits of milliseconds and 16 hex
 * characters, 31 in all. The fee is in fen, so 36500 is 365.00 yuan. The address is in the
 * IPv4-mapped form so that the request shows whether the prefix is removed.
 */
const ORDER = { outTradeNo: 'SV1740794400000a1b2c3d4e5f6a7b8', totalFee: 36500, body: 'Sorvani-VIP会员年卡', clientIp: '::ffff:203.0.113.9' }

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * instance check, so an unexpected success cannot pass as a refusal.
 */
async function refusalOf(p: Promise<unknown>): Promise<Refusal> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(Refusal)
  expect((e as Refusal).status).toBe(1)
  return e as Refusal
}

describe('unified order', () => {
  it('sends exactly the listed fields, signed, to /pay/unifiedorder and resolves to the prepay id', async () => {
    const prepayId = await client().unifiedOrder(ORDER)
    expect(wx.requests).toHaveLength(1)
    const { path, contentType, fields } = wx.requests[0]
    expect(path).toBe('/pay/unifiedorder')
    expect(contentType).toContain('xml')
    // toMatchObject below ignores extra keys, so this sorted list is what catches a field that is
    // added or dropped.
    expect(Object.keys(fields).sort()).toEqual(
      ['appid', 'body', 'mch_id', 'nonce_str', 'notify_url', 'out_trade_no', 'sign', 'sign_type', 'spbill_create_ip', 'total_fee', 'trade_type'],
    )
    expect(fields).toMatchObject({
      appid: APPID,
      mch_id: MCHID,
      sign_type: 'HMAC-SHA256',
      body: 'Sorvani-VIP会员年卡',
      out_trade_no: ORDER.outTradeNo,
      total_fee: '36500',
      spbill_create_ip: '203.0.113.9',
      notify_url: 'https://app.example.com/pay/notify',
      trade_type: 'APP',
    })
    // The client is given no nonce function, so this is the default one: 16 random bytes written
    // as 32 hex characters.
    expect(fields.nonce_str).toMatch(/^[0-9a-f]{32}$/)
    expect(prepayId).toBe(wx.orders.get(ORDER.outTradeNo)!.prepayId)
    expect(prepayId).toMatch(/^wx[0-9a-f]{28}$/)
  })

  it('gives the app the seven fields, signed over the first six', () => {
    const order = client().appOrder('wx201410272009395522657a690389285100')
    // Object.keys follows insertion order, so this also pins sign as the last field, added after
    // the other six were signed.
    expect(Object.keys(order)).toEqual(['appid', 'partnerid', 'package', 'prepayid', 'noncestr', 'timestamp', 'sign'])
    expect(order).toMatchObject({ appid: APPID, partnerid: MCHID, package: 'Sign=WXPay', prepayid: 'wx201410272009395522657a690389285100', timestamp: '1740794400' })
    // Written out by hand, in name order and with the key at the end, so the expected sign does
    // not depend on signFields.
    const text = `appid=${APPID}&noncestr=${order.noncestr}&package=Sign=WXPay&partnerid=${MCHID}&prepayid=${order.prepayid}&timestamp=1740794400&key=${KEY}`
    expect(order.sign).toBe(createHmac('sha256', KEY).update(text).digest('hex').toUpperCase())
  })

  it('makes order numbers of at most 32 letters and digits that do not repeat', () => {
    // All 200 share one timestamp, so only the 8 random bytes keep them apart. With 13 digits of
    // time the length is 2 + 13 + 16 = 31, and the cut at 32 removes nothing.
    const seen = new Set(Array.from({ length: 200 }, () => newOutTradeNo(NOW)))
    expect(seen.size).toBe(200)
    for (const n of seen) expect(n).toMatch(/^[A-Za-z0-9]{1,32}$/)
  })

  it.each([
    ['a wrong key (WeChat: 签名错误)', () => client({ key: 'not-the-merchant-key-000000000000' }).unifiedOrder(ORDER), '微信支付下单失败：签名错误'],
    ['return_code FAIL', () => (wx.tweakNext({ kind: 'raw', status: 200, body: toXml({ return_code: 'FAIL', return_msg: '系统繁忙' }) }), client().unifiedOrder(ORDER)), '微信支付下单失败：系统繁忙'],
    ['result_code FAIL', () => (wx.tweakNext({ kind: 'fields', fields: { result_code: 'FAIL', err_code: 'ORDERPAID', err_code_des: '该订单已支付' } }), client().unifiedOrder(ORDER)), '微信支付下单失败：该订单已支付'],
    ['an answer signed with another key', () => (wx.tweakNext({ kind: 'signWith', key: 'someone-else' }), client().unifiedOrder(ORDER)), '微信支付下单失败：应答签名无效'],
    ['an answer for another merchant', () => (wx.tweakNext({ kind: 'fields', fields: { mch_id: '1900000109' } }), client().unifiedOrder(ORDER)), '微信支付下单失败：应答签名无效'],
    ['an answer without prepay_id', () => (wx.tweakNext({ kind: 'fields', fields: { prepay_id: '' } }), client().unifiedOrder(ORDER)), '微信支付下单失败：未返回预支付交易会话标识'],
    ['an HTTP error', () => (wx.tweakNext({ kind: 'raw', status: 502, body: '<html>Bad Gateway</html>' }), client().unifiedOrder(ORDER)), '微信支付暂时无法连接，请稍后再试'],
    ['an answer with a DOCTYPE', () => (wx.tweakNext({ kind: 'raw', status: 200, body: '<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><return_code>&e;</return_code></xml>' }), client().unifiedOrder(ORDER)), '微信支付暂时无法连接，请稍后再试'],
    ['no answer in time', () => (wx.tweakNext({ kind: 'hang' }), client({ timeoutMs: 200 }).unifiedOrder(ORDER)), '微信支付暂时无法连接，请稍后再试'],
  ])('is a clear refusal on %s', async (_, call, message) => {
    const r = await refusalOf(call())
    expect(r.message).toBe(message)
    // Every refusal on this path writes its log line before it throws, so an empty list would mean
    // the operator learns nothing.
    expect(logs.length).toBeGreaterThan(0)
    for (const line of logs) expect(line).not.toContain(KEY)
  })

  it('is a refusal when the gateway cannot be reached', async () => {
    // Opening a server and closing it again yields an address where nothing listens any more, so
    // the connection fails at once and the timeout plays no part.
    const gone = await listen(() => {})
    await gone.close()
    const r = await refusalOf(client({ gateway: gone.url }).unifiedOrder(ORDER))
    expect(r.message).toBe('微信支付暂时无法连接，请稍后再试')
  })

  it('the same order sent twice keeps its prepay id; a changed amount under the same number is refused', async () => {
    const first = await client().unifiedOrder(ORDER)
    // The second request carries a new nonce and therefore another sign; it counts as the same
    // order by its number and content.
    expect(await client().unifiedOrder(ORDER)).toBe(first)
    const r = await refusalOf(client().unifiedOrder({ ...ORDER, totalFee: 100 }))
    expect(r.message).toBe('微信支付下单失败：201 商户订单号重复')
  })
})

describe('payment notification', () => {
  // A merchant endpoint in miniature: a Fastify route whose body is answerNotification, the service's
  // part an in-memory order book that refuses what is not ours and applies each order once.
  let merchant: FastifyInstance
  let merchantUrl: string
  // What answerNotification handed to the service, including orders the service then refused. An
  // empty list means the notification was stopped or settled earlier.
  let taken: PayNotification[]
  // Keyed by merchant order number: fee is the expected amount in fen, paid counts how often the
  // order was applied.
  let book: Map<string, { fee: number; paid: number }>
  let notes: string[]
  beforeEach(async () => {
    taken = []
    notes = []
    book = new Map([[ORDER.outTradeNo, { fee: ORDER.totalFee, paid: 0 }]])
    merchant = Fastify()
    // Without this parser Fastify would refuse text/xml before the route ran; with it, req.body
    // arrives as the raw string whose fields are still to be checked.
    acceptXmlBodies(merchant)
    const config = { appId: APPID, mchId: MCHID, key: KEY }
    merchant.post<{ Body: string }>('/pay/notify', async (req, reply) => {
      const answer = await answerNotification(
        typeof req.body === 'string' ? req.body : '',
        config,
        async (n) => {
          // Recorded before the checks below, so a refused order is listed here while its paid
          // count stays 0.
          taken.push(n)
          const order = book.get(n.outTradeNo)
          if (!order) throw new NotificationRefused('unknown order', 'unknown_order')
          if (order.fee !== n.totalFee) throw new NotificationRefused('total_fee does not match the order', 'amount_mismatch')
          // A plain Error, unlike NotificationRefused, stands for a fault: its message must not
          // reach the gateway, which is told "internal error" instead.
          if (n.outTradeNo === 'BROKEN') throw new Error('database is down')
          // Puts the update in a later turn of the event loop, so answerNotification has to wait
          // for the callback's promise before it acknowledges.
          await new Promise((r) => setImmediate(r))
          order.paid++
        },
        { log: logInto(notes) },
      )
      return reply.type('text/xml').send(answer)
    })
    // Port 0 lets the system pick a free port, so the address is known only now, and placed needs
    // it for its notify URL.
    merchantUrl = await merchant.listen({ port: 0, host: '127.0.0.1' })
  })
  afterEach(() => merchant.close())

  const placed = async (outTradeNo = ORDER.outTradeNo, totalFee = ORDER.totalFee) => {
    const c = wechatPay({ gateway: wx.url, appId: APPID, mchId: MCHID, key: KEY, notifyUrl: `${merchantUrl}/pay/notify` })
    await c.unifiedOrder({ ...ORDER, outTradeNo, totalFee })
  }

  it('reads a paid order from WeChat, hands it to the service and acknowledges it', async () => {
    await placed()
    const note = wx.notification(ORDER.outTradeNo, { fields: { transaction_id: '4200000001202503011234567890' } })
    const a = await wx.notify(ORDER.outTradeNo, note)
    expect(a.body).toBe(NOTIFY_ACK)
    expect(taken).toEqual([{ paid: true, outTradeNo: ORDER.outTradeNo, totalFee: 36500, transactionId: '4200000001202503011234567890' }])
    expect(book.get(ORDER.outTradeNo)!.paid).toBe(1)
    // Checking the same text directly must give the very object the service received over HTTP.
    expect(checkNotification(note, { appId: APPID, mchId: MCHID, key: KEY })).toEqual(taken[0])
  })

  it('acknowledges a failed payment without handing it to the service', async () => {
    await placed()
    // The message itself is valid and signed; only the payment failed. It is therefore
    // acknowledged, and the reason comes from err_code_des rather than from the code NOTENOUGH.
    const note = wx.notification(ORDER.outTradeNo, { fields: { result_code: 'FAIL', err_code: 'NOTENOUGH', err_code_des: '余额不足' } })
    expect((await wx.notify(ORDER.outTradeNo, note)).body).toBe(NOTIFY_ACK)
    expect(checkNotification(note, { appId: APPID, mchId: MCHID, key: KEY })).toEqual({ paid: false, outTradeNo: ORDER.outTradeNo, reason: '余额不足' })
    expect(taken).toEqual([])
  })

  it.each([
    ['an order that is not ours', 'SV0000000000000unknown', 36500, 'unknown order'],
    ['an amount that is not the order\'s', ORDER.outTradeNo, 1, 'total_fee does not match the order'],
    ['a failure of the service', 'BROKEN', 36500, 'internal error'],
  ])('answers FAIL for %s, as the service refuses it', async (_, outTradeNo, fee, reason) => {
    // The order must be in the book with the matching fee, or the unknown-order or amount check
    // would refuse it before the simulated fault is reached.
    if (outTradeNo === 'BROKEN') book.set('BROKEN', { fee: 36500, paid: 0 })
    // WeChat knows the order as placed with it; our book may know it otherwise (or not at all).
    await placed(outTradeNo, fee)
    // In the amount case the notification carries the 1 fen it was placed with, while the book
    // still expects 36500.
    const a = await wx.notify(outTradeNo, wx.notification(outTradeNo))
    expect(parseXml(a.body)).toEqual({ return_code: 'FAIL', return_msg: reason })
    expect([...book.values()].every((o) => o.paid === 0)).toBe(true)
    expect(notes.length).toBe(1)
  })

  it.each([
    ['an oversized body, before reading it', 'text/xml', `<xml>${'x'.repeat(70_000)}</xml>`, 413, 'body too large'],
    ['a body of a type no route reads', 'application/x-www-form-urlencoded', 'return_code=SUCCESS', 415, 'unreadable request'],
  ])('answers the XML FAIL the gateway reads for %s', async (_, type, payload, http, reason) => {
    // Both requests fail inside Fastify before the route runs, so the answer comes from the error
    // handler of acceptXmlBodies. It keeps the 413 or 415 status but writes the reason as XML.
    const r = await merchant.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': type }, payload })
    expect(r.statusCode).toBe(http)
    expect(r.headers['content-type']).toMatch(/^text\/xml/)
    expect(parseXml(r.body)).toEqual({ return_code: 'FAIL', return_msg: reason })
    expect(taken).toEqual([])
  })

  // Overridden fields are signed along with the rest, so those rows reach the check named in their
  // reason. The two rows using replace edit the finished text instead, which leaves the sign wrong
  // or absent.
  it.each([
    ['signed with another key', (n: WechatStandin) => n.notification(ORDER.outTradeNo, { key: 'forged-key' }), 'invalid signature'],
    ['another appid', (n: WechatStandin) => n.notification(ORDER.outTradeNo, { fields: { appid: 'wx0000000000000000' } }), 'appid mismatch'],
    ['another merchant', (n: WechatStandin) => n.notification(ORDER.outTradeNo, { fields: { mch_id: '1900000109' } }), 'mch_id mismatch'],
    ['a fee changed after signing', (n: WechatStandin) => n.notification(ORDER.outTradeNo).replace('<![CDATA[36500]]>', '<![CDATA[1]]>'), 'invalid signature'],
    ['no signature', (n: WechatStandin) => n.notification(ORDER.outTradeNo).replace(/<sign>.*<\/sign>/, ''), 'invalid signature'],
    ['a fee that is not a whole number', (n: WechatStandin) => n.notification(ORDER.outTradeNo, { fields: { total_fee: '365.00' } }), 'total_fee is not a positive whole number'],
    ['return_code FAIL', (n: WechatStandin) => n.notification(ORDER.outTradeNo, { fields: { return_code: 'FAIL' } }), 'return_code is not SUCCESS'],
    ['another sign_type', (n: WechatStandin) => n.notification(ORDER.outTradeNo, { fields: { sign_type: 'MD5' } }), 'unexpected sign_type'],
    ['a DOCTYPE', () => '<!DOCTYPE xml [<!ENTITY x SYSTEM "file:///etc/passwd">]><xml><return_code>&x;</return_code></xml>', 'DOCTYPE and entity declarations are refused'],
    ['a body that is not XML', () => 'return_code=SUCCESS', 'malformed XML'],
  ])('answers FAIL and hands nothing on for a notification with %s', async (_, make, reason) => {
    // The order is known on both sides with the same fee, so a FAIL can only come from the altered
    // notification.
    await placed()
    const a = await wx.notify(ORDER.outTradeNo, make(wx))
    expect(parseXml(a.body)).toEqual({ return_code: 'FAIL', return_msg: reason })
    expect(taken).toEqual([])
    expect(book.get(ORDER.outTradeNo)!.paid).toBe(0)
  })
})
