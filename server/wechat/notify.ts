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
  /** the out_trade_no the refused notification named, when it could be read */
  orderNo?: string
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
  try {
    return checkFields(n, config)
  } catch (e) {
    if (e instanceof NotificationRefused && typeof n.out_trade_no === 'string') e.orderNo = n.out_trade_no.slice(0, 32)
    throw e
  }
}

function checkFields(n: Record<string, string>, config: NotifyConfig): PayNotification {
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
  /** told of every notification that is not taken, with the order it named when it could be read */
  refused?: (code: NotifyRefusalCode, orderNo: string | undefined, reason: string) => void | Promise<void>
  /** told of a notification that reports a payment that did not go through */
  notPaid?: (n: Extract<PayNotification, { paid: false }>) => void | Promise<void>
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
    else {
      log.warn(`WeChat Pay notification: order ${n.outTradeNo} not paid: ${n.reason}`)
      await opts.notPaid?.(n)
    }
    return NOTIFY_ACK
  } catch (e) {
    if (e instanceof NotificationRefused) {
      log.warn(`WeChat Pay notification refused: ${e.reason}`)
      await tell(() => opts.refused?.(e.code, e.orderNo, e.reason), log)
      return notifyFail(e.reason)
    }
    log.error(`WeChat Pay notification failed: ${(e as Error).message}`)
    await tell(() => opts.refused?.('failed', undefined, 'internal error'), log)
    return notifyFail('internal error')
  }
}

/** A listener's failure changes nothing of the answer WeChat gets. */
async function tell(listener: () => void | Promise<void>, log: Log): Promise<void> {
  try {
    await listener()
  } catch (e) {
    log.error(`WeChat Pay notification: recording the refusal failed: ${(e as Error).message}`)
  }
}
