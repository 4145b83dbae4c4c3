import { createDecipheriv, createHash } from 'node:crypto'
import { request } from 'node:https'
import { randomNonce } from './gateway.js'
import { hasValidSign, signFields } from './sign.js'
import { parseXml, toXml, XmlRefused } from './xml.js'

/** The merchant's client certificate that `secapi/` calls are made with (PEM pair or PKCS#12). */
export type ClientCertificate = { cert: Buffer; key: Buffer } | { pfx: Buffer; passphrase: string }

export interface RefundGatewayConfig {
  /** base address, without a trailing slash */
  gateway: string
  appId: string
  mchId: string
  /** the merchant's API key; never logged */
  key: string
  /** where WeChat posts the refund notification: {PUBLIC_URL}/pay/refund-notify */
  notifyUrl: string
  certificate: ClientCertificate
  /** trusted roots in place of the system's (a test's own CA); production leaves it out */
  ca?: Buffer
  /** default 10000 */
  timeoutMs?: number
}

/** A refund call that did not get the gateway's signed answer, or that the gateway turned down. */
export class RefundGatewayError extends Error {
  constructor(
    message: string,
    /** the gateway's err_code, when it answered with one */
    readonly code = '',
  ) {
    super(message)
    this.name = 'RefundGatewayError'
  }
}

export interface RefundRequest {
  outTradeNo: string
  outRefundNo: string
  /** in fen; a full refund sends the total as the refund */
  totalFee: number
  refundFee: number
  /** shown to the payer in WeChat */
  reason: string
}

/** Where a refund stands at the gateway. */
export type RefundState =
  | { status: 'SUCCESS'; refundId: string; refundFee: number; successTime: string }
  | { status: 'PROCESSING'; refundId: string }
  /** REFUNDCLOSE, CHANGE (the payer's account could not take it), or no such refund */
  | { status: 'FAILED'; reason: string }

// WeChat's reasons are short; a long one is not worth a line.
const short = (text: string | undefined) => (text ?? '').replace(/\s+/g, ' ').trim().slice(0, 80)
const FEE = /^[1-9]\d{0,11}$/

/** WeChat Pay v2 refunds: `secapi/pay/refund` with the client certificate, and `pay/refundquery`. */
export function wechatRefunds(config: RefundGatewayConfig, opts: { nonce?: () => string } = {}) {
  const nonce = opts.nonce ?? randomNonce
  const timeoutMs = config.timeoutMs ?? 10_000

  function signed(fields: Record<string, string>): string {
    const f = { appid: config.appId, mch_id: config.mchId, nonce_str: nonce(), sign_type: 'HMAC-SHA256', ...fields }
    return toXml({ ...f, sign: signFields(f, config.key) })
  }

  function post(path: string, body: string): Promise<string> {
    const url = new URL(`${config.gateway}${path}`)
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          headers: { 'content-type': 'text/xml; charset=utf-8', 'content-length': Buffer.byteLength(body) },
          ...config.certificate,
          ca: config.ca,
          timeout: timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            if ((res.statusCode ?? 0) >= 400) reject(new RefundGatewayError(`WeChat Pay ${path}: HTTP ${res.statusCode} ${short(text)}`))
            else resolve(text)
          })
          res.on('error', (e) => reject(new RefundGatewayError(`WeChat Pay ${path}: ${e.message}`)))
        },
      )
      req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)))
      req.on('error', (e) => reject(new RefundGatewayError(`WeChat Pay ${path} failed: ${e.message}`)))
      req.end(body)
    })
  }

  /** The signed answer of our merchant account with result_code SUCCESS, else a RefundGatewayError. */
  async function call(path: string, fields: Record<string, string>): Promise<Record<string, string>> {
    let a: Record<string, string>
    try {
      a = parseXml(await post(path, signed(fields)))
    } catch (e) {
      if (e instanceof RefundGatewayError) throw e
      throw new RefundGatewayError(`WeChat Pay ${path} answered unreadable XML: ${(e as Error).message}`)
    }
    if (a.return_code !== 'SUCCESS') throw new RefundGatewayError(`WeChat Pay ${path}: ${a.return_code ?? '(no return_code)'} ${short(a.return_msg)}`)
    // Only a signed answer is WeChat's; anything else may come from whoever sits on the path.
    if (!hasValidSign(a, config.key) || a.appid !== config.appId || a.mch_id !== config.mchId) {
      throw new RefundGatewayError(`WeChat Pay ${path}: the answer is not signed by our merchant account`)
    }
    if (a.result_code !== 'SUCCESS') throw new RefundGatewayError(`WeChat Pay ${path}: ${a.err_code ?? ''} ${short(a.err_code_des)}`.trim(), a.err_code ?? '')
    return a
  }

  /** Asks for the refund; resolves to WeChat's refund id once WeChat has taken the request. */
  async function refund(r: RefundRequest): Promise<{ refundId: string }> {
    const a = await call('/secapi/pay/refund', {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      total_fee: String(r.totalFee),
      refund_fee: String(r.refundFee),
      refund_desc: r.reason.slice(0, 80),
      notify_url: config.notifyUrl,
    })
    if (a.out_refund_no !== r.outRefundNo || !a.refund_id) throw new RefundGatewayError('WeChat Pay refund: the answer names another refund')
    if (a.refund_fee !== String(r.refundFee)) throw new RefundGatewayError(`WeChat Pay refund: refund_fee ${a.refund_fee} is not ${r.refundFee}`)
    return { refundId: a.refund_id }
  }

  /** Where our refund `outRefundNo` stands. */
  async function refundQuery(outRefundNo: string): Promise<RefundState> {
    let a: Record<string, string>
    try {
      a = await call('/pay/refundquery', { out_refund_no: outRefundNo })
    } catch (e) {
      if (e instanceof RefundGatewayError && e.code === 'REFUNDNOTEXIST') return { status: 'FAILED', reason: 'WeChat Pay knows no such refund' }
      throw e
    }
    // The answer lists the order's refunds as field_0, field_1, ...; ours is the one with our number.
    const n = Number(a.refund_count ?? '0')
    for (let i = 0; i < n && i < 50; i++) {
      if (a[`out_refund_no_${i}`] !== outRefundNo) continue
      return refundState(a[`refund_status_${i}`], a[`refund_id_${i}`], a[`refund_fee_${i}`], a[`refund_success_time_${i}`])
    }
    throw new RefundGatewayError(`WeChat Pay refundquery: the answer does not list refund ${outRefundNo}`)
  }

  return { refund, refundQuery }
}

function refundState(status: string | undefined, refundId: string | undefined, fee: string | undefined, time: string | undefined): RefundState {
  if (status === 'SUCCESS') {
    if (!refundId || !FEE.test(fee ?? '')) throw new RefundGatewayError('WeChat Pay: a settled refund without its id or amount')
    return { status: 'SUCCESS', refundId, refundFee: Number(fee), successTime: time ?? '' }
  }
  if (status === 'PROCESSING') return { status: 'PROCESSING', refundId: refundId ?? '' }
  if (status === 'REFUNDCLOSE') return { status: 'FAILED', reason: 'WeChat Pay closed the refund (REFUNDCLOSE)' }
  if (status === 'CHANGE') return { status: 'FAILED', reason: "the payer's account could not take the refund (CHANGE)" }
  throw new RefundGatewayError(`WeChat Pay: unknown refund_status ${short(status)}`)
}

/** The AES-256 key of `req_info`: the lower-case hex MD5 of the API key, its 32 characters as bytes. */
const reqInfoKey = (apiKey: string) => Buffer.from(createHash('md5').update(apiKey, 'utf8').digest('hex'), 'latin1')

/** Reads `req_info`: base64 of AES-256-ECB with PKCS#7 padding; throws on a wrong key or a tampered text. */
export function decryptReqInfo(reqInfo: string, apiKey: string): Record<string, string> {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(reqInfo)) throw new XmlRefused('req_info is not base64')
  const decipher = createDecipheriv('aes-256-ecb', reqInfoKey(apiKey), null)
  const plain = Buffer.concat([decipher.update(Buffer.from(reqInfo, 'base64')), decipher.final()]).toString('utf8')
  // The plain text is <root>...</root>; the fields are read as any WeChat message's.
  return parseXml(plain.replace(/^\s*<root>/, '<xml>').replace(/<\/root>\s*$/, '</xml>'))
}

/** A refund notification that WeChat really sent for our merchant account. */
export interface RefundNotification {
  outRefundNo: string
  outTradeNo: string
  refundId: string
  refundFee: number
  totalFee: number
  /** SUCCESS, or why it did not go through */
  state: RefundState
}

/** Why a refund notification was not taken. */
export class RefundNotificationRefused extends Error {
  constructor(readonly reason: string) {
    super(reason)
    this.name = 'RefundNotificationRefused'
  }
}

/**
 * Checks a refund notification: readable XML for our appid and mch_id, and a `req_info` that our
 * key decrypts into a complete refund. The notification carries no signature: only the key opens it.
 */
export function checkRefundNotification(body: string, config: { appId: string; mchId: string; key: string }): RefundNotification {
  let n: Record<string, string>
  try {
    n = parseXml(body)
  } catch (e) {
    throw new RefundNotificationRefused(e instanceof XmlRefused ? e.message : 'unreadable XML')
  }
  if (n.return_code !== 'SUCCESS') throw new RefundNotificationRefused('return_code is not SUCCESS')
  if (n.appid !== config.appId || n.mch_id !== config.mchId) throw new RefundNotificationRefused('appid or mch_id mismatch')
  if (!n.req_info) throw new RefundNotificationRefused('req_info missing')
  let f: Record<string, string>
  try {
    f = decryptReqInfo(n.req_info, config.key)
  } catch {
    throw new RefundNotificationRefused('req_info does not decrypt with our key')
  }
  if (!f.out_refund_no || !f.out_trade_no) throw new RefundNotificationRefused('req_info without out_refund_no or out_trade_no')
  if (!FEE.test(f.refund_fee ?? '') || !FEE.test(f.total_fee ?? '')) throw new RefundNotificationRefused('req_info without a valid refund_fee or total_fee')
  let state: RefundState
  try {
    state = refundState(f.refund_status, f.refund_id, f.refund_fee, f.success_time)
  } catch (e) {
    throw new RefundNotificationRefused((e as Error).message)
  }
  return { outRefundNo: f.out_refund_no, outTradeNo: f.out_trade_no, refundId: f.refund_id ?? '', refundFee: Number(f.refund_fee), totalFee: Number(f.total_fee), state }
}
