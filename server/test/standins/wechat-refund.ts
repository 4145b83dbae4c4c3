// WeChat Pay v2 refunds for tests, over HTTPS: `secapi/pay/refund` only for a client that shows a
// certificate of the merchant's CA, `pay/refundquery`, and the refund notification whose req_info is
// AES-256-ECB encrypted with the MD5 of the key. Signing, XML and the cipher are written here again
// on purpose, so a fault in our module cannot hide behind itself.
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto'
import { createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { TLSSocket } from 'node:tls'
import { XMLBuilder, XMLParser } from 'fast-xml-parser'
import { readBody } from './listen.js'

export interface RefundStandinOptions {
  appId: string
  mchId: string
  key: string
  /** the server's certificate and key, and the CA whose client certificates secapi takes */
  tls: { cert: Buffer; key: Buffer; ca: Buffer }
  /** the total fee of a paid order by its out_trade_no, undefined for an order the gateway does not know */
  totalFee: (outTradeNo: string) => number | undefined
}

export interface StandinRefund {
  outTradeNo: string
  outRefundNo: string
  refundId: string
  refundFee: number
  totalFee: number
  notifyUrl: string
  status: 'PROCESSING' | 'SUCCESS' | 'REFUNDCLOSE' | 'CHANGE'
  /** the subject CN of the client certificate that asked for it */
  clientCn: string
}

function sign(fields: Record<string, string>, key: string): string {
  const pairs = Object.entries(fields).filter(([k, v]) => k !== 'sign' && v !== '')
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const text = pairs.map(([k, v]) => k + '=' + v).join('&') + '&key=' + key
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase()
}

const builder = new XMLBuilder({ cdataPropName: '#c' })
const xmlOf = (fields: Record<string, string>, root = 'xml') =>
  builder.build({ [root]: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { '#c': v }])) }) as string
const parser = new XMLParser({ parseTagValue: false, processEntities: false })

export async function wechatRefundStandin(opts: RefundStandinOptions) {
  const refunds = new Map<string, StandinRefund>()
  const requests: Array<{ path: string; fields: Record<string, string>; authorized: boolean }> = []
  const holds: Array<Promise<void>> = []
  const signKeys: string[] = []

  const fail = (msg: string) => xmlOf({ return_code: 'FAIL', return_msg: msg })
  const signed = (fields: Record<string, string>) => xmlOf({ ...fields, sign: sign(fields, signKeys.shift() ?? opts.key) })
  const base = () => ({ return_code: 'SUCCESS', return_msg: 'OK', appid: opts.appId, mch_id: opts.mchId, nonce_str: randomBytes(8).toString('hex') })
  const bad = (code: string, des: string) => signed({ ...base(), result_code: 'FAIL', err_code: code, err_code_des: des })

  function checked(f: Record<string, string>, required: string[]): string | null {
    const missing = required.filter((k) => !f[k])
    if (missing.length) return fail(`缺少参数${missing[0]}`)
    if (f.sign_type !== 'HMAC-SHA256') return fail('签名类型错误')
    if (f.sign !== sign(f, opts.key)) return fail('签名错误')
    if (f.appid !== opts.appId || f.mch_id !== opts.mchId) return fail('appid和mch_id不匹配')
    return null
  }

  function refund(f: Record<string, string>, clientCn: string): string {
    const refused = checked(f, ['appid', 'mch_id', 'nonce_str', 'sign', 'out_trade_no', 'out_refund_no', 'total_fee', 'refund_fee'])
    if (refused) return refused
    const total = opts.totalFee(f.out_trade_no)
    if (total === undefined) return bad('ORDERNOTEXIST', '订单不存在')
    if (f.total_fee !== String(total)) return bad('PARAM_ERROR', '订单金额或退款金额与之前请求不一致')
    const known = refunds.get(f.out_refund_no)
    // the same refund number again is the same refund
    if (known) return signed({ ...base(), result_code: 'SUCCESS', out_trade_no: known.outTradeNo, out_refund_no: known.outRefundNo, refund_id: known.refundId, refund_fee: String(known.refundFee), total_fee: String(total) })
    const refunded = [...refunds.values()].filter((r) => r.outTradeNo === f.out_trade_no && r.status !== 'REFUNDCLOSE').reduce((n, r) => n + r.refundFee, 0)
    if (refunded + Number(f.refund_fee) > total) return bad('INVALID_REQUEST', '订单已全额退款')
    const r: StandinRefund = {
      outTradeNo: f.out_trade_no,
      outRefundNo: f.out_refund_no,
      refundId: `5030${Date.now()}${randomBytes(4).toString('hex')}`,
      refundFee: Number(f.refund_fee),
      totalFee: total,
      notifyUrl: f.notify_url ?? '',
      status: 'PROCESSING',
      clientCn,
    }
    refunds.set(r.outRefundNo, r)
    return signed({ ...base(), result_code: 'SUCCESS', out_trade_no: r.outTradeNo, out_refund_no: r.outRefundNo, refund_id: r.refundId, refund_fee: String(r.refundFee), total_fee: String(total), cash_fee: String(total) })
  }

  function refundQuery(f: Record<string, string>): string {
    const refused = checked(f, ['appid', 'mch_id', 'nonce_str', 'sign'])
    if (refused) return refused
    const r = refunds.get(f.out_refund_no ?? '')
    if (!r) return bad('REFUNDNOTEXIST', '退款订单查询失败')
    return signed({
      ...base(),
      result_code: 'SUCCESS',
      out_trade_no: r.outTradeNo,
      total_fee: String(r.totalFee),
      refund_count: '1',
      out_refund_no_0: r.outRefundNo,
      refund_id_0: r.refundId,
      refund_fee_0: String(r.refundFee),
      refund_status_0: r.status,
      ...(r.status === 'SUCCESS' ? { refund_success_time_0: '2025-03-01 10:05:00' } : {}),
    })
  }

  const server = createServer({ ...opts.tls, requestCert: true, rejectUnauthorized: false }, (req, res) => {
    void (async () => {
      const body = await readBody(req)
      const socket = req.socket as TLSSocket
      let fields: Record<string, string> = {}
      try {
        fields = (parser.parse(body).xml ?? {}) as Record<string, string>
      } catch {
        fields = {}
      }
      requests.push({ path: req.url ?? '', fields, authorized: socket.authorized })
      const hold = holds.shift()
      if (hold) await hold
      res.setHeader('content-type', 'text/plain')
      if (req.method === 'POST' && req.url === '/secapi/pay/refund') {
        // the merchant's certificate is what this address asks for
        if (!socket.authorized) return res.end(fail('证书验证失败'))
        const cn = String((socket.getPeerCertificate().subject as unknown as Record<string, string> | undefined)?.CN ?? '')
        return res.end(refund(fields, cn))
      }
      if (req.method === 'POST' && req.url === '/pay/refundquery') return res.end(refundQuery(fields))
      res.statusCode = 404
      res.end('not found')
    })().catch((e) => {
      res.statusCode = 500
      res.end(String(e))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  /** The notification of the refund as it stands now, before `change`; `cipherKey` in place of the MD5 of the key. */
  function notification(outRefundNo: string, change: { fields?: Record<string, string>; cipherKey?: Buffer; tamper?: (b: Buffer) => void } = {}): string {
    const r = refunds.get(outRefundNo)
    if (!r) throw new Error(`stand-in knows no refund ${outRefundNo}`)
    const info: Record<string, string> = {
      out_refund_no: r.outRefundNo,
      out_trade_no: r.outTradeNo,
      refund_account: 'REFUND_SOURCE_RECHARGE_FUNDS',
      refund_fee: String(r.refundFee),
      refund_id: r.refundId,
      refund_recv_accout: '支付用户零钱',
      refund_request_source: 'API',
      refund_status: r.status,
      settlement_refund_fee: String(r.refundFee),
      settlement_total_fee: String(r.totalFee),
      success_time: '2025-03-01 10:05:00',
      total_fee: String(r.totalFee),
      transaction_id: `4200${r.outTradeNo}`.slice(0, 28),
      ...change.fields,
    }
    const key = change.cipherKey ?? Buffer.from(createHash('md5').update(opts.key).digest('hex'))
    const c = createCipheriv('aes-256-ecb', key, null)
    const cipher = Buffer.concat([c.update(xmlOf(info, 'root'), 'utf8'), c.final()])
    change.tamper?.(cipher)
    return xmlOf({ return_code: 'SUCCESS', appid: opts.appId, mch_id: opts.mchId, nonce_str: randomBytes(8).toString('hex'), req_info: cipher.toString('base64') })
  }

  return {
    url: `https://127.0.0.1:${port}`,
    refunds,
    requests,
    /** the next request waits for `until` before it is answered */
    holdNext(until: Promise<void>) {
      holds.push(until)
    },
    /** the next signed answer is signed with `key`: not WeChat's */
    signNextWith(key: string) {
      signKeys.push(key)
    },
    /** WeChat finishes the refund: the payer has the money back */
    finish(outRefundNo: string, status: StandinRefund['status'] = 'SUCCESS') {
      const r = refunds.get(outRefundNo)
      if (!r) throw new Error(`stand-in knows no refund ${outRefundNo}`)
      r.status = status
    },
    notification,
    /** posts a body to the refund's notify_url as WeChat does; resolves to the merchant's answer */
    async notify(outRefundNo: string, body: string): Promise<{ status: number; body: string }> {
      const r = refunds.get(outRefundNo)
      if (!r) throw new Error(`stand-in knows no refund ${outRefundNo}`)
      const res = await fetch(r.notifyUrl, { method: 'POST', headers: { 'content-type': 'text/xml' }, body })
      return { status: res.status, body: await res.text() }
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections()
        server.close((e) => (e ? reject(e) : resolve()))
      }),
  }
}

export type WechatRefundStandin = Awaited<ReturnType<typeof wechatRefundStandin>>
