import { type Log, stderrLog } from '../core/log.js'
import { randomNonce, type WechatPayConfig } from './gateway.js'
import { hasValidSign, signFields } from './sign.js'
import { parseXml, toXml } from './xml.js'

/** The gateway could not give a usable answer; the message says why, for the operator. */
export class GatewayError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'GatewayError'
  }
}

/** What `pay/orderquery` reports of an order (WeChat's trade_state), or that it knows no such order. */
export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR'
const TRADE_STATES: readonly string[] = ['SUCCESS', 'REFUND', 'NOTPAY', 'CLOSED', 'REVOKED', 'USERPAYING', 'PAYERROR']

export type OrderQueryAnswer =
  | { state: 'MISSING' }
  /** `totalFee` and `transactionId` come with a payment (SUCCESS, REFUND) */
  | { state: TradeState; totalFee: number | null; transactionId: string | null; timeEnd: string | null }

/** `closed`: the gateway closed it now or before; `paid`: too late, it was paid. */
export type CloseAnswer = 'closed' | 'paid'

/** The order calls the jobs need; the sandbox answers them from our own data. */
export interface OrderGateway {
  orderQuery(outTradeNo: string): Promise<OrderQueryAnswer>
  closeOrder(outTradeNo: string): Promise<CloseAnswer>
  /** the bill's text for a day (yyyymmdd, China time); null when WeChat has no bill for it */
  downloadBill(billDate: string): Promise<string | null>
}

export interface GatewayCallOptions {
  nonce?: () => string
  /** failures for the operator; never given the key */
  log?: Log
}

/**
 * A signed POST to the gateway. `raw`: the answer is accepted as text unless it is an XML message
 * (downloadbill answers the bill itself, and XML only for a failure).
 */
export function gatewayCaller(config: WechatPayConfig, opts: GatewayCallOptions = {}) {
  const nonce = opts.nonce ?? randomNonce
  const log = opts.log ?? stderrLog
  const timeoutMs = config.timeoutMs ?? 10_000

  function signedBody(fields: Record<string, string>): string {
    const all = { appid: config.appId, mch_id: config.mchId, nonce_str: nonce(), sign_type: 'HMAC-SHA256', ...fields }
    return toXml({ ...all, sign: signFields(all, config.key) })
  }

  async function send(path: string, fields: Record<string, string>): Promise<string> {
    try {
      const res = await fetch(`${config.gateway}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        body: signedBody(fields),
        signal: AbortSignal.timeout(timeoutMs),
      })
      const text = await res.text()
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      return text
    } catch (e) {
      log.error(`WeChat Pay ${path} failed: ${(e as Error).message}`)
      throw new GatewayError(`WeChat Pay ${path} failed: ${(e as Error).message}`)
    }
  }

  function read(path: string, text: string): Record<string, string> {
    try {
      return parseXml(text)
    } catch (e) {
      log.error(`WeChat Pay ${path} answered unreadable XML: ${(e as Error).message}`)
      throw new GatewayError(`WeChat Pay ${path} answered unreadable XML`)
    }
  }

  /** The answer's fields once return_code, our signature and our merchant are checked. */
  async function call(path: string, fields: Record<string, string>): Promise<Record<string, string>> {
    const a = read(path, await send(path, fields))
    if (a.return_code !== 'SUCCESS') throw new GatewayError(`WeChat Pay ${path}: ${a.return_code ?? '(no return_code)'} ${a.return_msg ?? ''}`.trim())
    // Only a signed answer is WeChat's; anything else may come from whoever sits on the path.
    if (!hasValidSign(a, config.key) || a.appid !== config.appId || a.mch_id !== config.mchId) {
      log.error(`WeChat Pay ${path}: the answer is not signed by our merchant account`)
      throw new GatewayError(`WeChat Pay ${path}: the answer is not signed by our merchant account`)
    }
    return a
  }

  return { call, send, read }
}

const FEE = /^[1-9]\d{0,11}$/

/** `pay/orderquery` and `pay/closeorder`, and `pay/downloadbill` (see bill.ts for its text). */
export function wechatOrderGateway(config: WechatPayConfig, opts: GatewayCallOptions = {}): OrderGateway {
  const { call, send, read } = gatewayCaller(config, opts)

  async function orderQuery(outTradeNo: string): Promise<OrderQueryAnswer> {
    const a = await call('/pay/orderquery', { out_trade_no: outTradeNo })
    if (a.result_code !== 'SUCCESS') {
      if (a.err_code === 'ORDERNOTEXIST') return { state: 'MISSING' }
      throw new GatewayError(`WeChat Pay orderquery: ${a.err_code ?? ''} ${a.err_code_des ?? ''}`.trim())
    }
    if (a.out_trade_no !== outTradeNo) throw new GatewayError('WeChat Pay orderquery: the answer is about another order')
    if (!TRADE_STATES.includes(a.trade_state)) throw new GatewayError(`WeChat Pay orderquery: unknown trade_state ${a.trade_state ?? '(none)'}`)
    const state = a.trade_state as TradeState
    const paid = state === 'SUCCESS' || state === 'REFUND'
    if (paid && (!FEE.test(a.total_fee ?? '') || !a.transaction_id)) throw new GatewayError('WeChat Pay orderquery: a payment without total_fee or transaction_id')
    return {
      state,
      totalFee: FEE.test(a.total_fee ?? '') ? Number(a.total_fee) : null,
      transactionId: a.transaction_id || null,
      timeEnd: a.time_end || null,
    }
  }

  async function closeOrder(outTradeNo: string): Promise<CloseAnswer> {
    const a = await call('/pay/closeorder', { out_trade_no: outTradeNo })
    if (a.result_code === 'SUCCESS' || a.err_code === 'ORDERCLOSED') return 'closed'
    if (a.err_code === 'ORDERPAID') return 'paid'
    throw new GatewayError(`WeChat Pay closeorder: ${a.err_code ?? ''} ${a.err_code_des ?? a.result_msg ?? ''}`.trim())
  }

  async function downloadBill(billDate: string): Promise<string | null> {
    const text = await send('/pay/downloadbill', { bill_date: billDate, bill_type: 'ALL' })
    // The bill is plain text; a failure is a small XML message, which is not signed.
    if (!text.trimStart().startsWith('<')) return text
    const a = read('/pay/downloadbill', text)
    if (/no bill exist/i.test(a.return_msg ?? '') || a.error_code === '20002') return null
    throw new GatewayError(`WeChat Pay downloadbill: ${a.return_code ?? ''} ${a.return_msg ?? ''}`.trim())
  }

  return { orderQuery, closeOrder, downloadBill }
}
