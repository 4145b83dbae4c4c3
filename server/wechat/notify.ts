import { type Log, stderrLog } from '../core/log.js'
import { hasValidSign } from './sign.js'
import { parseXml, toXml, XmlRefused } from './xml.js'

/** What a notification is checked against. */
export interface NotifyConfig {
  appId: string
  mchId: string
  key: string
}

/** A notification that WeChat really sent for our merchant account. */
export type PayNotification =
  | { paid: true; outTradeNo: string; totalFee: number; transactionId: string }
  /** WeChat reports a payment that did not go through: acknowledge it, change nothing */
  | { paid: false; outTradeNo: string; reason: string }

/** Why a notification was not taken: a fixed set the operator's figures count by. */
export type NotifyRefusalCode =
  | 'too_large'
  | 'unreadable'
  | 'not_success'
  | 'bad_signature'
  | 'wrong_merchant'
  | 'incomplete'
  | 'unknown_order'
  | 'amount_mismatch'
  | 'failed'

/** A notification that is not acknowledged; `reason` goes into the FAIL answer. */
export class NotificationRefused extends Error {
  constructor(
    readonly reason: string,
    readonly code: NotifyRefusalCode,
  ) {
    super(reason)
    this.name = 'NotificationRefused'
  }
}

/** The answer that tells WeChat the notification has been taken. */
export const NOTIFY_ACK = toXml({ return_code: 'SUCCESS', return_msg: 'OK' })

/** The answer for a notification that was not taken (WeChat sends it again later). */
export function notifyFail(reason: string): string {
  return toXml({ return_code: 'FAIL', return_msg: reason })
}

const FEE = /^[1-9]\d{0,11}$/

/**
 * Checks a payment notification: readable XML, our signature, our appid and mch_id. Throws
 * NotificationRefused otherwise. That the order is ours and the fee its amount is the caller's check.
 */
export function checkNotification(body: string, config: NotifyConfig): PayNotification {
  let n: Record<string, string>
  try {
    n = parseXml(body)
  } catch (e) {
    throw new NotificationRefused(e instanceof XmlRefused ? e.message : 'unreadable XML', 'unreadable')
  }
  if (n.return_code !== 'SUCCESS') throw new NotificationRefused('return_code is not SUCCESS', 'not_success')
  if (n.sign_type !== undefined && n.sign_type !== 'HMAC-SHA256') throw new NotificationRefused('unexpected sign_type', 'bad_signature')
  if (!hasValidSign(n, config.key)) throw new NotificationRefused('invalid signature', 'bad_signature')
  if (n.appid !== config.appId) throw new NotificationRefused('appid mismatch', 'wrong_merchant')
  if (n.mch_id !== config.mchId) throw new NotificationRefused('mch_id mismatch', 'wrong_merchant')
  if (!n.out_trade_no) throw new NotificationRefused('out_trade_no missing', 'incomplete')
  if (n.result_code !== 'SUCCESS') {
    return { paid: false, outTradeNo: n.out_trade_no, reason: n.err_code_des || n.err_code || 'result_code is not SUCCESS' }
  }
  if (!FEE.test(n.total_fee ?? '')) throw new NotificationRefused('total_fee is not a positive whole number', 'incomplete')
  if (!n.transaction_id) throw new NotificationRefused('transaction_id missing', 'incomplete')
  return { paid: true, outTradeNo: n.out_trade_no, totalFee: Number(n.total_fee), transactionId: n.transaction_id }
}

export interface NotifyOptions {
  /** the operator's lines: a refused notification is a warning, a failure an error */
  log?: Log
  /** told of every notification that is not taken */
  refused?: (code: NotifyRefusalCode) => void
}

/**
 * The whole answer to one notification: checks it, hands a paid one to `apply` (which checks that
 * the order is ours and the amount its own, throwing NotificationRefused if not, and applies it at
 * most once), and returns the XML for WeChat. Any other failure is a FAIL, so WeChat tries again.
 */
export async function answerNotification(
  body: string,
  config: NotifyConfig,
  apply: (n: Extract<PayNotification, { paid: true }>) => Promise<void> | void,
  opts: NotifyOptions = {},
): Promise<string> {
  const log = opts.log ?? stderrLog
  try {
    const n = checkNotification(body, config)
    if (n.paid) await apply(n)
    else log.warn(`WeChat Pay notification: order ${n.outTradeNo} not paid: ${n.reason}`)
    return NOTIFY_ACK
  } catch (e) {
    if (e instanceof NotificationRefused) {
      log.warn(`WeChat Pay notification refused: ${e.reason}`)
      opts.refused?.(e.code)
      return notifyFail(e.reason)
    }
    log.error(`WeChat Pay notification failed: ${(e as Error).message}`)
    opts.refused?.('failed')
    return notifyFail('internal error')
  }
}
