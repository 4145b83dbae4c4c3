import { randomBytes } from 'node:crypto'
import { type Log, stderrLog } from '../core/log.js'
import { refuse, Status } from '../core/refusal.js'
import type { PayOrder } from '../../contract/index.js'
import { hasValidSign, signFields } from './sign.js'
import { parseXml, toXml } from './xml.js'

export const DEFAULT_PAY_GATEWAY = 'https://api.mch.weixin.qq.com'

export interface WechatPayConfig {
  /** base address, without a trailing slash */
  gateway: string
  appId: string
  mchId: string
  /** the merchant's API key; never logged */
  key: string
  /** where WeChat posts the payment notification: {PUBLIC_URL}/pay/notify */
  notifyUrl: string
  /** default 10000 */
  timeoutMs?: number
}

export interface UnifiedOrderInput {
  /** ours, unique per order: see newOutTradeNo */
  outTradeNo: string
  /** in fen */
  totalFee: number
  /** the goods description shown in WeChat */
  body: string
  /** the payer's IP address */
  clientIp: string
}

export interface WechatPayOptions {
  /** ms since the epoch */
  clock?: () => number
  nonce?: () => string
  /** reports gateway failures for the operator; never given the key */
  log?: Log
}

/** A fresh random nonce of 32 hex characters. */
export const randomNonce = (): string => randomBytes(16).toString('hex')

/** A merchant order number: 32 characters at most, letters and digits (WeChat's limit). */
export function newOutTradeNo(now: number): string {
  return `SV${now}${randomBytes(8).toString('hex')}`.slice(0, 32)
}

const UNAVAILABLE = '微信支付暂时无法连接，请稍后再试'

// WeChat's reasons are short; a long one is not worth a toast.
const short = (text: string | undefined) => (text ?? '').replace(/\s+/g, ' ').trim().slice(0, 60)

// "::ffff:1.2.3.4" is how Node gives an IPv4 peer on a dual-stack socket.
const plainIp = (ip: string) => (ip.startsWith('::ffff:') ? ip.slice(7) : ip) || '127.0.0.1'

/** WeChat Pay v2 for APP payment: the unified order and the seven fields the app hands to WeChat. */
export function wechatPay(config: WechatPayConfig, opts: WechatPayOptions = {}) {
  const clock = opts.clock ?? Date.now
  const nonce = opts.nonce ?? randomNonce
  const log = opts.log ?? stderrLog
  const timeoutMs = config.timeoutMs ?? 10_000

  function unifiedOrderFields(input: UnifiedOrderInput): Record<string, string> {
    if (!Number.isInteger(input.totalFee) || input.totalFee <= 0) throw new Error('total fee must be a positive number of fen')
    const fields: Record<string, string> = {
      appid: config.appId,
      mch_id: config.mchId,
      nonce_str: nonce(),
      sign_type: 'HMAC-SHA256',
      body: input.body,
      out_trade_no: input.outTradeNo,
      total_fee: String(input.totalFee),
      spbill_create_ip: plainIp(input.clientIp),
      notify_url: config.notifyUrl,
      trade_type: 'APP',
    }
    return { ...fields, sign: signFields(fields, config.key) }
  }

  async function post(path: string, xml: string): Promise<Record<string, string>> {
    let text: string
    try {
      const res = await fetch(`${config.gateway}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        body: xml,
        signal: AbortSignal.timeout(timeoutMs),
      })
      text = await res.text()
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
    } catch (e) {
      log.error(`WeChat Pay ${path} failed: ${(e as Error).message}`)
      refuse(UNAVAILABLE, Status.refused, 'pay_failed')
    }
    try {
      return parseXml(text!)
    } catch (e) {
      log.error(`WeChat Pay ${path} answered unreadable XML: ${(e as Error).message}`)
      refuse(UNAVAILABLE, Status.refused, 'pay_failed')
    }
  }

  /** Places the order with WeChat; resolves to its prepay id, or rejects with a refusal that says why. */
  async function unifiedOrder(input: UnifiedOrderInput): Promise<string> {
    const a = await post('/pay/unifiedorder', toXml(unifiedOrderFields(input)))
    if (a.return_code !== 'SUCCESS') {
      log.warn(`WeChat Pay unifiedorder: ${a.return_code ?? '(no return_code)'} ${a.return_msg ?? ''}`)
      refuse(`微信支付下单失败：${short(a.return_msg) || '通信失败'}`, Status.refused, 'pay_failed')
    }
    // Only a signed answer is WeChat's; anything else may come from whoever sits on the path.
    if (!hasValidSign(a, config.key) || a.appid !== config.appId || a.mch_id !== config.mchId) {
      log.error('WeChat Pay unifiedorder: the answer is not signed by our merchant account')
      refuse('微信支付下单失败：应答签名无效', Status.refused, 'pay_failed')
    }
    if (a.result_code !== 'SUCCESS') {
      log.warn(`WeChat Pay unifiedorder: ${a.err_code ?? ''} ${a.err_code_des ?? ''}`)
      refuse(`微信支付下单失败：${short(a.err_code_des || a.err_code) || '未知错误'}`, Status.refused, 'pay_failed')
    }
    if (!a.prepay_id) {
      log.error('WeChat Pay unifiedorder: SUCCESS without prepay_id')
      refuse('微信支付下单失败：未返回预支付交易会话标识', Status.refused, 'pay_failed')
    }
    return a.prepay_id
  }

  /** The seven fields the app hands to WeChat's SDK, signed over the first six. */
  function appOrder(prepayId: string): PayOrder {
    const fields = {
      appid: config.appId,
      partnerid: config.mchId,
      package: 'Sign=WXPay',
      prepayid: prepayId,
      noncestr: nonce(),
      timestamp: String(Math.floor(clock() / 1000)),
    }
    return { ...fields, sign: signFields(fields, config.key) }
  }

  return { unifiedOrderFields, unifiedOrder, appOrder }
}

