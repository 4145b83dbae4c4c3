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

export interface StandinOrder {
  fields: Record<string, string>
  prepayId: string
}

function sign(fields: Record<string, string>, key: string): string {
  const pairs = Object.entries(fields).filter(([k, v]) => k !== 'sign' && v !== '')
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const text = pairs.map(([k, v]) => k + '=' + v).join('&') + '&key=' + key
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase()
}

const builder = new XMLBuilder({ cdataPropName: '#c' })
const xmlOf = (fields: Record<string, string>) =>
  builder.build({ xml: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { '#c': v }])) }) as string
const parser = new XMLParser({ parseTagValue: false, processEntities: false })

const REQUIRED = ['appid', 'mch_id', 'nonce_str', 'sign', 'body', 'out_trade_no', 'total_fee', 'spbill_create_ip', 'notify_url', 'trade_type']

export type AnswerTweak =
  | { kind: 'fields'; fields: Record<string, string> }
  | { kind: 'signWith'; key: string }
  | { kind: 'raw'; status: number; body: string }
  | { kind: 'hang' }
  | { kind: 'hold'; until: Promise<void> }

export async function wechatStandin(opts: WechatStandinOptions) {
  const orders = new Map<string, StandinOrder>()
  const requests: Array<{ path: string; contentType: string; fields: Record<string, string> }> = []
  const tweaks: AnswerTweak[] = []

  const fail = (msg: string) => xmlOf({ return_code: 'FAIL', return_msg: msg })

  function signed(fields: Record<string, string>, key = opts.key): string {
    return xmlOf({ ...fields, sign: sign(fields, key) })
  }

  function unifiedOrder(f: Record<string, string>): string {
    const missing = REQUIRED.filter((k) => !f[k])
    if (missing.length) return fail(`缺少参数${missing[0]}`)
    if (f.sign_type !== 'HMAC-SHA256') return fail('签名类型错误')
    if (f.sign !== sign(f, opts.key)) return fail('签名错误')
    if (f.appid !== opts.appId || f.mch_id !== opts.mchId) return fail('appid和mch_id不匹配')
    const base = { return_code: 'SUCCESS', return_msg: 'OK', appid: opts.appId, mch_id: opts.mchId, nonce_str: randomBytes(8).toString('hex') }
    const bad = (code: string, des: string) => signed({ ...base, result_code: 'FAIL', err_code: code, err_code_des: des })
    if (f.trade_type !== 'APP') return bad('PARAM_ERROR', 'trade_type参数错误')
    if (Buffer.byteLength(f.body) > 128) return bad('PARAM_ERROR', 'body参数长度有误')
    if (f.nonce_str.length > 32) return bad('PARAM_ERROR', 'nonce_str参数长度有误')
    if (!/^[1-9]\d*$/.test(f.total_fee)) return bad('PARAM_ERROR', 'total_fee参数错误')
    if (!/^[A-Za-z0-9_\-|*]{1,32}$/.test(f.out_trade_no)) return bad('PARAM_ERROR', 'out_trade_no参数错误')
    if (!/^https?:\/\/[^\s?]+$/.test(f.notify_url)) return bad('PARAM_ERROR', 'notify_url参数错误')
    const known = orders.get(f.out_trade_no)
    if (known && (known.fields.total_fee !== f.total_fee || known.fields.body !== f.body)) return bad('INVALID_REQUEST', '201 商户订单号重复')
    const prepayId = known?.prepayId ?? `wx${randomBytes(14).toString('hex')}`
    orders.set(f.out_trade_no, { fields: f, prepayId })
    return signed({ ...base, result_code: 'SUCCESS', trade_type: 'APP', prepay_id: prepayId })
  }

  const server = await listen(async (req, res) => {
    const body = await readBody(req)
    const tweak = tweaks.shift()
    if (tweak?.kind === 'hang') return // never answers; the client's time-out ends it
    let fields: Record<string, string> = {}
    try {
      fields = (parser.parse(body).xml ?? {}) as Record<string, string>
    } catch {
      fields = {}
    }
    requests.push({ path: req.url ?? '', contentType: String(req.headers['content-type'] ?? ''), fields })
    if (tweak?.kind === 'hold') await tweak.until // a slow gateway: answers when the test says so
    res.setHeader('content-type', 'text/plain')
    if (tweak?.kind === 'raw') {
      res.statusCode = tweak.status
      res.end(tweak.body)
      return
    }
    if (req.method !== 'POST' || req.url !== '/pay/unifiedorder') {
      res.statusCode = 404
      res.end('not found')
      return
    }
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
    /** changes the next answer (the request is still recorded) */
    tweakNext(t: AnswerTweak) {
      tweaks.push(t)
    },
    /** the notification WeChat sends once the order is paid, before `change` */
    notification(outTradeNo: string, change: { fields?: Record<string, string>; key?: string } = {}): string {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`stand-in knows no order ${outTradeNo}`)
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
        transaction_id: `4200${Date.now()}${randomBytes(4).toString('hex')}`,
        ...change.fields,
      }
      return signed(f, change.key ?? opts.key)
    },
    /** posts a body to the order's notify_url as WeChat does; resolves to the merchant's answer */
    async notify(outTradeNo: string, body: string): Promise<{ status: number; body: string }> {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`stand-in knows no order ${outTradeNo}`)
      const res = await fetch(order.fields.notify_url, { method: 'POST', headers: { 'content-type': 'text/xml' }, body })
      return { status: res.status, body: await res.text() }
    },
  }
}

export type WechatStandin = Awaited<ReturnType<typeof wechatStandin>>
