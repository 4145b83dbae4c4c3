// A local WeChat Pay v2 (APP payment) for tests: it checks a unified order the way WeChat does,
// answers with signed XML, and posts payment notifications to the order's notify_url.
// Signing and XML are written here again on purpose, so a fault in our module cannot hide behind itself.
import { createHmac, randomBytes } from 'node:crypto'
import { XMLBuilder, XMLParser } from 'fast-xml-parser'
import { listen, readBody } from './listen.js'

export interface WechatStandinOptions {
  appId: string
  mchId: string
  key: string
}

export interface StandinPayment {
  transactionId: string
  /** yyyyMMddHHmmss, China time */
  timeEnd: string
  /** in fen, as WeChat took it */
  totalFee: string
}

/**
 * One entry per out_trade_no: the fields of the latest accepted request, and the prepay id that
 * stays the same when the order is repeated.
 */
export interface StandinOrder {
  fields: Record<string, string>
  prepayId: string
}

function sign(fields: Record<string, string>, key: string): string {
  // The signature itself and empty values take no part. With key k, { b: '2', a: '1', c: '' } is
  // hashed as "a=1&b=2&key=k", the key always last and outside the sort.
  const pairs = Object.entries(fields).filter(([k, v]) => k !== 'sign' && v !== '')
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const text = pairs.map(([k, v]) => k + '=' + v).join('&') + '&key=' + key
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase()
}

/**
 * Each value goes out as a CDATA section, so a & or < inside it needs no escaping.
 */
const builder = new XMLBuilder({ cdataPropName: '#c' })
const xmlOf = (fields: Record<string, string>) =>
  builder.build({ xml: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { '#c': v }])) }) as string
/**
 * Values must stay strings: signatures and fees are compared with ===, and a total_fee turned into
 * a number would also fail the string checks below.
 */
const parser = new XMLParser({ parseTagValue: false, processEntities: false })

const REQUIRED = ['appid', 'mch_id', 'nonce_str', 'sign', 'body', 'out_trade_no', 'total_fee', 'spbill_create_ip', 'notify_url', 'trade_type']

/**
 * 'fields' and 'signWith' rework a signed answer, while 'raw' replaces it before any order logic
 * runs. 'hang' sends nothing, and 'hold' only delays an otherwise normal answer.
 */
export type AnswerTweak =
  | { kind: 'fields'; fields: Record<string, string> }
  | { kind: 'signWith'; key: string }
  | { kind: 'raw'; status: number; body: string }
  | { kind: 'hang' }
  | { kind: 'hold'; until: Promise<void> }

export async function wechatStandin(opts: WechatStandinOptions) {
  const orders = new Map<string, StandinOrder>()
  const requests: Array<{ path: string; contentType: string; fields: Record<string, string> }> = []
  // A first-in, first-out queue. Each request takes at most one entry, whatever its path, so a
  // test must queue tweaks in the order its requests will arrive.
  const tweaks: AnswerTweak[] = []
  /** orders paid at the stand-in (see pay()), by out_trade_no */
  const paid = new Map<string, StandinPayment>()
  const closed = new Set<string>()

  const fail = (msg: string) => xmlOf({ return_code: 'FAIL', return_msg: msg })

  function signed(fields: Record<string, string>, key = opts.key): string {
    return xmlOf({ ...fields, sign: sign(fields, key) })
  }

  // The order of checks decides the form of the refusal. Until the fields, signature and ids hold,
  // the answer is an unsigned return_code FAIL; after that, refusals are signed and carry
  // result_code FAIL with an err_code. Only a request that passes everything is stored.
  function unifiedOrder(f: Record<string, string>): string {
    const missing = REQUIRED.filter((k) => !f[k])
    if (missing.length) return fail(`缺少参数${missing[0]}`)
    if (f.sign_type !== 'HMAC-SHA256') return fail('签名类型错误')
    if (f.sign !== sign(f, opts.key)) return fail('签名错误')
    if (f.appid !== opts.appId || f.mch_id !== opts.mchId) return fail('appid和mch_id不匹配')
    const base = { return_code: 'SUCCESS', return_msg: 'OK', appid: opts.appId, mch_id: opts.mchId, nonce_str: randomBytes(8).toString('hex') }
    const bad = (code: string, des: string) => signed({ ...base, result_code: 'FAIL', err_code: code, err_code_des: des })
    if (f.trade_type !== 'APP') return bad('PARAM_ERROR', 'trade_type参数错误')
    // The limit counts UTF-8 bytes, not characters: 42 Chinese characters of three bytes make 126
    // and pass, 43 make 129 and are refused.
    if (Buffer.byteLength(f.body) > 128) return bad('PARAM_ERROR', 'body参数长度有误')
    if (f.nonce_str.length > 32) return bad('PARAM_ERROR', 'nonce_str参数长度有误')
    // A whole number of fen without a leading zero: "100" passes, while "0", "01" and "1.00" are
    // refused.
    if (!/^[1-9]\d*$/.test(f.total_fee)) return bad('PARAM_ERROR', 'total_fee参数错误')
    if (!/^[A-Za-z0-9_\-|*]{1,32}$/.test(f.out_trade_no)) return bad('PARAM_ERROR', 'out_trade_no参数错误')
    // The address may hold neither white space nor a question mark, so a notify_url with a query
    // string is refused.
    if (!/^https?:\/\/[^\s?]+$/.test(f.notify_url)) return bad('PARAM_ERROR', 'notify_url参数错误')
    const known = orders.get(f.out_trade_no)
    // Only the fee and the body must match the earlier order. A repeat that differs elsewhere, say
    // in notify_url, is accepted, keeps its prepay id and replaces the stored fields, so later
    // notifications go to the new address.
    if (known && (known.fields.total_fee !== f.total_fee || known.fields.body !== f.body)) return bad('INVALID_REQUEST', '201 商户订单号重复')
    const prepayId = known?.prepayId ?? `wx${randomBytes(14).toString('hex')}`
    orders.set(f.out_trade_no, { fields: f, prepayId })
    return signed({ ...base, result_code: 'SUCCESS', trade_type: 'APP', prepay_id: prepayId })
  }

  // pay/orderquery, pay/closeorder and pay/downloadbill: the checks every signed request gets, then the call's own
  function checked(f: Record<string, string>, needs: string[]): string | null {
    const missing = ['appid', 'mch_id', 'nonce_str', 'sign', ...needs].filter((k) => !f[k])
    if (missing.length) return fail(`缺少参数${missing[0]}`)
    if (f.sign_type !== 'HMAC-SHA256') return fail('签名类型错误')
    if (f.sign !== sign(f, opts.key)) return fail('签名错误')
    if (f.appid !== opts.appId || f.mch_id !== opts.mchId) return fail('appid和mch_id不匹配')
    return null
  }
  // A function rather than a constant, so that each answer gets a fresh nonce_str.
  const base = () => ({ return_code: 'SUCCESS', return_msg: 'OK', appid: opts.appId, mch_id: opts.mchId, nonce_str: randomBytes(8).toString('hex') })
  const refused = (code: string, des: string) => signed({ ...base(), result_code: 'FAIL', err_code: code, err_code_des: des })
  // Works from the integer fen and pads the remainder: "1205" gives 12 and 5, hence "12.05".
  const yuanOf = (fee: string) => `${Math.floor(Number(fee) / 100)}.${String(Number(fee) % 100).padStart(2, '0')}`

  // Keyed by the exact request path; a URL with a query string finds no entry here and ends in the
  // 404.
  const QUERIES: Record<string, (f: Record<string, string>) => string> = {
    '/pay/orderquery'(f) {
      const bad = checked(f, ['out_trade_no'])
      if (bad) return bad
      const order = orders.get(f.out_trade_no)
      if (!order) return refused('ORDERNOTEXIST', '订单不存在')
      // A payment outranks a closure: an order present in both paid and closed is reported as
      // SUCCESS.
      const p = paid.get(f.out_trade_no)
      const common = { ...base(), result_code: 'SUCCESS', out_trade_no: f.out_trade_no, trade_type: 'APP' }
      if (!p) return signed({ ...common, trade_state: closed.has(f.out_trade_no) ? 'CLOSED' : 'NOTPAY', trade_state_desc: '订单未支付' })
      return signed({
        ...common,
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
        bank_type: 'CFT',
        total_fee: p.totalFee,
        cash_fee: p.totalFee,
        fee_type: 'CNY',
        transaction_id: p.transactionId,
        time_end: p.timeEnd,
      })
    },
    '/pay/closeorder'(f) {
      const bad = checked(f, ['out_trade_no'])
      if (bad) return bad
      if (!orders.has(f.out_trade_no)) return refused('ORDERNOTEXIST', '订单不存在')
      // Tested before the closed set, so an order that is in both answers ORDERPAID. Closing
      // changes neither the stored order nor its prepay id.
      if (paid.has(f.out_trade_no)) return refused('ORDERPAID', '订单已支付')
      if (closed.has(f.out_trade_no)) return refused('ORDERCLOSED', '订单已关闭')
      closed.add(f.out_trade_no)
      return signed({ ...base(), result_code: 'SUCCESS', result_msg: 'OK' })
    },
    '/pay/downloadbill'(f) {
      const bad = checked(f, ['bill_date'])
      if (bad) return bad
      if (!/^\d{8}$/.test(f.bill_date)) return xmlOf({ return_code: 'FAIL', return_msg: 'invalid bill_date', error_code: '20001' })
      if (f.bill_type !== 'ALL') return xmlOf({ return_code: 'FAIL', return_msg: 'invalid bill_type', error_code: '20001' })
      // timeEnd starts with the date in China time, so bill_date 20250301 picks a payment stamped
      // 20250301100000. The day is that of the payment, not of the order.
      const day = [...paid].filter(([, p]) => p.timeEnd.startsWith(f.bill_date))
      if (day.length === 0) return xmlOf({ return_code: 'FAIL', return_msg: 'No Bill Exist', error_code: '20002' })
      const time = (t: string) => `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}:${t.slice(12, 14)}`
      const lines = [
        '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
        ...day.map(([no, p]) =>
          [time(p.timeEnd), opts.appId, opts.mchId, '0', '', p.transactionId, no, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', 'APP', 'SUCCESS', 'CFT', 'CNY',
            yuanOf(p.totalFee), '0.00', '0', '0', '0.00', '0.00', '', '', orders.get(no)?.fields.body ?? '', '', '0.00000', '0.60%', yuanOf(p.totalFee), '0.00', '']
            .map((v) => '`' + v)
            .join(','),
        ),
        '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      ]
      // Sums in fen and converts once: payments of 1205 and 95 give 1300, printed as "13.00", with
      // no rounding error from adding decimals.
      const total = yuanOf(String(day.reduce((n, [, p]) => n + Number(p.totalFee), 0)))
      lines.push([String(day.length), total, '0.00', '0.00', '0.00000', total, '0.00'].map((v) => '`' + v).join(','))
      // A bill is plain text that begins with the heading row, not with "<"; retouch relies on
      // that to tell it from an XML answer.
      return lines.join('\r\n') + '\r\n'
    },
  }

  /** A signed XML answer changed as the test asked; the bill's text is left alone. */
  function retouch(answer: string, tweak: AnswerTweak | undefined): string {
    if (!answer.startsWith('<') || (tweak?.kind !== 'fields' && tweak?.kind !== 'signWith')) return answer
    // Takes the finished answer apart and signs it anew, so changed fields arrive under a valid
    // signature. With 'signWith' the fields stay as they were and only the signing key differs.
    const a = { ...(parser.parse(answer).xml as Record<string, string>) }
    delete a.sign
    return tweak.kind === 'fields' ? signed({ ...a, ...tweak.fields }) : signed(a, tweak.key)
  }

  const server = await listen(async (req, res) => {
    const body = await readBody(req)
    // Taken after the body has been read, so with parallel requests the tweak goes to the one
    // whose body is complete first.
    const tweak = tweaks.shift()
    if (tweak?.kind === 'hang') return // never answers; the client's time-out ends it
    let fields: Record<string, string> = {}
    try {
      fields = (parser.parse(body).xml ?? {}) as Record<string, string>
    } catch {
      fields = {}
    }
    // Recorded before the hold below, so a test can see that a request has arrived while its
    // answer is still waiting.
    requests.push({ path: req.url ?? '', contentType: String(req.headers['content-type'] ?? ''), fields })
    if (tweak?.kind === 'hold') await tweak.until // a slow gateway: answers when the test says so
    res.setHeader('content-type', 'text/plain')
    // Answers before routing, so a unified order met by a raw tweak is recorded in requests but
    // never enters orders.
    if (tweak?.kind === 'raw') {
      res.statusCode = tweak.status
      res.end(tweak.body)
      return
    }
    const query = req.method === 'POST' ? QUERIES[req.url ?? ''] : undefined
    if (query) {
      res.end(retouch(query(fields), tweak))
      return
    }
    if (req.method !== 'POST' || req.url !== '/pay/unifiedorder') {
      res.statusCode = 404
      res.end('not found')
      return
    }
    // The order is stored before the answer is altered: a tweak that replaces prepay_id changes
    // what the client sees, not what the orders map holds.
    let answer = unifiedOrder(fields)
    if (tweak?.kind === 'fields' || tweak?.kind === 'signWith') {
      const a = { ...(parser.parse(answer).xml as Record<string, string>) }
      delete a.sign
      answer = tweak.kind === 'fields' ? signed({ ...a, ...tweak.fields }) : signed(a, tweak.key)
    }
    res.end(answer)
  })

  return {
    url: server.url,
    close: server.close,
    orders,
    requests,
    paid,
    closed,
    /**
     * The payer pays the order at the stand-in (China time `at`, default now): orderquery reports it,
     * the day's bill lists it, and its notification carries the same transaction id.
     */
    pay(outTradeNo: string, at = Date.now(), totalFee?: string): StandinPayment {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`stand-in knows no order ${outTradeNo}`)
      // Shifts the instant by eight hours and reads it as UTC, which gives China time whatever the
      // machine's zone. 02:00 UTC on 1 March 2025 becomes "20250301100000"; the slice drops the
      // milliseconds.
      const timeEnd = new Date(at + 8 * 3_600_000).toISOString().replace(/\D/g, '').slice(0, 14)
      // A totalFee given here changes what orderquery and the bill report, but not the order's own
      // fields, from which notification takes its amounts.
      const p = { transactionId: `4200${Date.now()}${randomBytes(4).toString('hex')}`, timeEnd, totalFee: totalFee ?? order.fields.total_fee }
      // Paying the same order again replaces the earlier payment and its transaction id.
      paid.set(outTradeNo, p)
      return p
    },
    /** changes the next answer (the request is still recorded) */
    tweakNext(t: AnswerTweak) {
      tweaks.push(t)
    },
    /** the notification WeChat sends once the order is paid, before `change` */
    notification(outTradeNo: string, change: { fields?: Record<string, string>; key?: string } = {}): string {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`stand-in knows no order ${outTradeNo}`)
      // An order not yet paid can be notified too; it then gets a new transaction id on each call.
      // The changes are spread last and so win over the defaults, and signing comes after them, so
      // the signature covers the changed values. Pass another key to get a signature the merchant
      // should reject.
      const f: Record<string, string> = {
        appid: opts.appId,
        bank_type: 'CFT',
        cash_fee: order.fields.total_fee,
        fee_type: 'CNY',
        is_subscribe: 'N',
        mch_id: opts.mchId,
        nonce_str: randomBytes(8).toString('hex'),
        openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
        out_trade_no: outTradeNo,
        result_code: 'SUCCESS',
        return_code: 'SUCCESS',
        time_end: '20250301100000',
        total_fee: order.fields.total_fee,
        trade_type: 'APP',
        transaction_id: paid.get(outTradeNo)?.transactionId ?? `4200${Date.now()}${randomBytes(4).toString('hex')}`,
        ...change.fields,
      }
      return signed(f, change.key ?? opts.key)
    },
    /** posts a body to the order's notify_url as WeChat does; resolves to the merchant's answer */
    async notify(outTradeNo: string, body: string): Promise<{ status: number; body: string }> {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`stand-in knows no order ${outTradeNo}`)
      // Posts to the address in the stored order. The body is sent as given, so a test can build
      // it once and deliver it several times or alter it first.
      const res = await fetch(order.fields.notify_url, { method: 'POST', headers: { 'content-type': 'text/xml' }, body })
      return { status: res.status, body: await res.text() }
    },
  }
}

export type WechatStandin = Awaited<ReturnType<typeof wechatStandin>>
