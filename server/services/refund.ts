import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { OrderRow, RefundRow, Repo } from '../db/repo.js'
import { MINUTE } from '../core/time.js'
import { wechatPayConfig, type ServerSettings } from '../settings.js'
import { notifyFail, NOTIFY_ACK } from '../wechat/notify.js'
import {
  checkRefundNotification,
  type ClientCertificate,
  RefundGatewayError,
  RefundNotificationRefused,
  type RefundState,
  wechatRefunds,
} from '../wechat/refund.js'
import type { Deps } from './deps.js'
import { membershipOf } from './membership.js'

export type RefundGateway = ReturnType<typeof wechatRefunds>

/** A refund the operator cannot have, with the reason in the operator's words. */
export class RefundRefused extends Error {
  /** the two refusals an operator is told in words of their own: done already, or under way right now */
  constructor(message: string, readonly why: 'refunded' | 'busy' | 'other' = 'other') {
    super(message)
    this.name = 'RefundRefused'
  }
}

/** What a refund of an order will do, shown before the operator confirms it. */
export interface RefundPreview {
  orderId: number
  orderNo: string
  phone: string
  amountFen: number
  paidAt: number | null
  /** the payer's membership end now, and once this order's card is gone (null: none) */
  vipEndNow: number | null
  vipEndAfter: number | null
  inviter: { phone: string; commissionFen: number; balanceFen: number; balanceAfterFen: number } | null
  /** a refund of this order asked for before */
  existing: Pick<RefundRow, 'out_refund_no' | 'status' | 'note'> | null
}

export type RefundOutcome =
  | { state: 'settled'; outRefundNo: string; effects: SettledEffects }
  | { state: 'processing'; outRefundNo: string }
  /** the request may not have reached WeChat Pay; asking again sends the same refund number */
  | { state: 'unconfirmed'; outRefundNo: string; reason: string }
  | { state: 'failed'; outRefundNo: string; reason: string }

export interface SettledEffects {
  phone: string
  vipEnd: number | null
  /** the inviter's commission taken back, and their balance after it */
  reversed: { phone: string; fen: number; balanceFen: number } | null
}

/** How a refund's outcome arrived, and the order's line it makes. */
type Via = 'notification' | 'refundquery' | 'the sandbox'
const NOTICE_SOURCE: Record<Via, string> = { notification: 'refund-notify', refundquery: 'refundquery', 'the sandbox': 'refund-sandbox' }

/** Who the gateway's own steps are audited as. */
const GATEWAY = 'wechat-pay'
/** A refund request holds its order's turn: well past the gateway's 10 s time-out. */
const REFUND_LEASE_MS = MINUTE

/** A refund number of ours: 64 characters at most, letters and digits (WeChat's limit). */
const newOutRefundNo = (now: number) => `RF${now}${randomBytes(8).toString('hex')}`

/** The client certificate named by the settings; throws naming what is missing or unreadable. */
export function clientCertificate(s: ServerSettings): ClientCertificate {
  const read = (env: string, file: string) => {
    try {
      return readFileSync(file)
    } catch (e) {
      throw new RefundRefused(`cannot read ${env} ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`)
    }
  }
  if (s.payP12File) return { pfx: read('PAY_P12_FILE', s.payP12File), passphrase: s.payP12Password || s.payMchId }
  if (s.payCertFile && s.payKeyFile) return { cert: read('PAY_CERT_FILE', s.payCertFile), key: read('PAY_KEY_FILE', s.payKeyFile) }
  throw new RefundRefused("refunds need the merchant's client certificate: set PAY_CERT_FILE and PAY_KEY_FILE, or PAY_P12_FILE")
}

/** The gateway for refunds as the settings describe it. */
export function settingsRefundGateway(s: ServerSettings): RefundGateway {
  const pay = wechatPayConfig(s)
  return wechatRefunds({ ...pay, notifyUrl: `${s.publicUrl}/pay/refund-notify`, certificate: clientCertificate(s) })
}

/**
 * Full refunds of VIP orders. The sandbox refunds locally and settles at once; otherwise WeChat Pay
 * takes the request, and its notification or a refundquery settles it, once, whichever comes first.
 * `gateway` is made from the settings when first needed.
 */
export function refundService(deps: Pick<Deps, 'repo' | 'clock' | 'settings' | 'log'>, opts: { gateway?: () => RefundGateway } = {}) {
  const { repo, clock, settings } = deps
  let gateway: RefundGateway | undefined
  const gw = () => (gateway ??= (opts.gateway ?? (() => settingsRefundGateway(settings)))())

  /** Our order number, or for orders placed before they had one, the prepay id. */
  async function findOrder(r: Repo, orderNo: string): Promise<OrderRow> {
    const order = (await r.orderByOutTradeNo(orderNo)) ?? (await r.orderByPrepay(orderNo))
    if (!order) throw new RefundRefused(`no order ${orderNo}`)
    return order
  }
  const orderNoOf = (o: OrderRow) => o.out_trade_no ?? o.prepay_id

  async function preview(orderNo: string): Promise<RefundPreview> {
    const order = await findOrder(repo, orderNo)
    if (order.status !== 'paid') throw new RefundRefused(`order ${orderNo} is not paid`)
    const existing = (await repo.refundOfOrder(order.id)) ?? null
    if (order.refunded_at !== null || existing?.status === 'settled') throw new RefundRefused(`order ${orderNo} is refunded already`, 'refunded')
    const now = clock()
    const payer = (await repo.userById(order.user_id))!
    const orders = await repo.paidOrders(payer.id)
    const vipEndNow = membershipOf(orders, now).end
    // the same shift markRefunded makes, worked out on the rows in memory
    const start = order.period_start ?? now
    const end = order.period_end ?? now
    const cut = Math.min(Math.max(now, start), end)
    const after = orders
      .filter((o) => o.id !== order.id)
      .map((o) => (o.period_start !== null && o.period_end !== null && o.period_start >= end ? { ...o, period_start: o.period_start - (end - cut), period_end: o.period_end - (end - cut) } : o))
    const income = await repo.incomeOfOrder(order.id)
    const inviter = income ? (await repo.userById(income.user_id))! : null
    const balance = inviter ? inviter.balance_fen - inviter.owed_fen : 0
    return {
      orderId: order.id,
      orderNo: orderNoOf(order),
      phone: payer.phone,
      amountFen: order.amount_fen,
      paidAt: order.paid_at,
      vipEndNow,
      vipEndAfter: membershipOf(after, now).end,
      inviter: inviter && income ? { phone: inviter.phone, commissionFen: income.amount_fen, balanceFen: balance, balanceAfterFen: balance - income.amount_fen } : null,
      existing: existing && { out_refund_no: existing.out_refund_no, status: existing.status, note: existing.note },
    }
  }

  /** Asks for the full refund of the order (or again for one not settled); `who` is the operator. */
  async function request(orderNo: string, reason: string, who: string): Promise<RefundOutcome> {
    const order = await findOrder(repo, orderNo)
    // a missing certificate refuses the refund before it is written down as asked for
    if (!settings.paySandbox) gw()
    const key = `refund:${order.id}`
    const takenAt = await repo.takeLease(key, clock(), REFUND_LEASE_MS)
    if (takenAt === null) throw new RefundRefused(`a refund of order ${orderNo} is being requested right now`, 'busy')
    try {
      const refund = await repo.tx(async (r) => {
        const o = (await r.orderById(order.id))!
        if (o.status !== 'paid') throw new RefundRefused(`order ${orderNo} is not paid`)
        if (o.refunded_at !== null) throw new RefundRefused(`order ${orderNo} is refunded already`, 'refunded')
        const now = clock()
        const made = await r.insertRefund({ orderId: o.id, outRefundNo: newOutRefundNo(now), fen: o.amount_fen, reason, who, now })
        if (made) {
          await r.addAuditChange({
            at: now,
            who,
            kind: 'order.refund',
            what: `refund ${made.out_refund_no} of order ${orderNo} (${phoneOf(await r.userById(o.user_id))}) requested: ${reason}`,
            before: { orderNo, refund: null },
            after: { orderNo, refund: made.out_refund_no, status: made.status, fen: made.amount_fen },
          })
          return made
        }
        const known = (await r.refundOfOrder(o.id))!
        if (known.status === 'settled') throw new RefundRefused(`order ${orderNo} is refunded already`, 'refunded')
        if (known.status === 'failed' && (await r.retryRefund(known.id, reason, who))) {
          await r.addAuditChange({
            at: now,
            who,
            kind: 'order.refund',
            what: `refund ${known.out_refund_no} of order ${orderNo} requested again: ${reason}`,
            before: { orderNo, refund: known.out_refund_no, status: known.status, note: known.note },
            after: { orderNo, refund: known.out_refund_no, status: 'requested' },
          })
          return { ...known, status: 'requested' as const }
        }
        return known
      })
      if (refund.status === 'processing') return await query(refund)
      if (settings.paySandbox) {
        const effects = await settle(refund.id, `sandbox-${refund.out_refund_no}`, 'the sandbox')
        return effects ? { state: 'settled', outRefundNo: refund.out_refund_no, effects } : await outcomeOf(refund.id)
      }
      try {
        const { refundId } = await gw().refund({
          outTradeNo: order.out_trade_no ?? order.prepay_id,
          outRefundNo: refund.out_refund_no,
          totalFee: refund.amount_fen,
          refundFee: refund.amount_fen,
          reason: refund.reason,
        })
        await repo.tx(async (r) => {
          await r.refundAccepted(refund.id, refundId)
          await r.addAuditChange({
            at: clock(),
            who: GATEWAY,
            kind: 'order.refund.accepted',
            what: `refund ${refund.out_refund_no} taken by WeChat Pay as ${refundId}`,
            before: { refund: refund.out_refund_no, status: refund.status },
            after: { refund: refund.out_refund_no, status: 'processing', refundId },
          })
        })
      } catch (e) {
        if (!(e instanceof RefundGatewayError)) throw e
        deps.log.warn(`refund ${refund.out_refund_no} of order ${orderNo}: ${e.message}`)
        // Without WeChat's err_code the request may or may not have arrived: the same number is asked again later.
        if (!e.code) {
          await repo.addAuditChange({
            at: clock(),
            who: GATEWAY,
            kind: 'order.refund.unconfirmed',
            what: `refund ${refund.out_refund_no} not confirmed: ${e.message}`,
            before: null,
            after: null,
          })
          return { state: 'unconfirmed', outRefundNo: refund.out_refund_no, reason: e.message }
        }
        await fail(refund.id, e.message)
        return { state: 'failed', outRefundNo: refund.out_refund_no, reason: e.message }
      }
      return await query((await repo.refundByOutRefundNo(refund.out_refund_no))!)
    } finally {
      await repo.releaseLease(key, takenAt)
    }
  }

  const phoneOf = (u: { phone: string } | undefined) => u?.phone ?? '?'

  /** Settles the refund once: the order's card ends, its commission is taken back. Null when it was settled (or failed) before. */
  async function settle(refundId: number, gatewayRefundId: string | null, via: Via): Promise<SettledEffects | null> {
    return repo.tx(async (r) => {
      const now = clock()
      const refund = (await r.refundById(refundId))!
      const order = (await r.orderById(refund.order_id))!
      // The payer's row lock orders this against a payment of the same user, which chains after the latest card.
      await r.lockUser(order.user_id)
      if (!(await r.settleRefund(refund.id, now, gatewayRefundId))) {
        await r.addOrderNotice({ orderId: order.id, at: now, source: NOTICE_SOURCE[via], result: 'duplicate', changed: false, amountFen: refund.amount_fen, note: `退款单 ${refund.out_refund_no}` })
        return null
      }
      await r.markRefunded(order, now)
      const back = await r.reverseIncome(order.id, now)
      const payer = (await r.userById(order.user_id))!
      const vipEnd = membershipOf(await r.paidOrders(payer.id), now).end
      let reversed: SettledEffects['reversed'] = null
      if (back) {
        const inviter = (await r.userById(back.userId))!
        reversed = { phone: inviter.phone, fen: back.fen, balanceFen: inviter.balance_fen - inviter.owed_fen }
      }
      const fen = (f: number) => (f / 100).toFixed(2)
      const taken = reversed ? `commission ${fen(reversed.fen)} yuan taken back from ${reversed.phone}, balance ${fen(reversed.balanceFen)} yuan` : ''
      await r.addAuditChange({
        at: now,
        who: settings.paySandbox ? 'sandbox' : GATEWAY,
        kind: 'order.refund.settled',
        what:
          `refund ${refund.out_refund_no} of order ${orderNoOf(order)} settled (${via}): ${fen(refund.amount_fen)} yuan back to ${payer.phone}, ` +
          `whose membership ${vipEnd === null ? 'is gone' : 'now ends with the other cards'}` +
          (reversed ? `; ${taken}` : ''),
        before: { refund: refund.out_refund_no, status: refund.status },
        after: { refund: refund.out_refund_no, status: 'settled', vipEnd, reversedFen: reversed?.fen ?? 0 },
      })
      await r.addOrderNotice({
        orderId: order.id,
        at: now,
        source: NOTICE_SOURCE[via],
        result: 'refunded',
        changed: true,
        amountFen: refund.amount_fen,
        transactionId: gatewayRefundId,
        vipEnd,
        note: `退款单 ${refund.out_refund_no}` + (reversed ? `；扣回 ${reversed.phone} 佣金 ¥${fen(reversed.fen)}，其余额 ¥${fen(reversed.balanceFen)}` : ''),
      })
      return { phone: payer.phone, vipEnd, reversed }
    })
  }

  const refundById = async (r: Repo, id: number): Promise<RefundRow> => (await r.refundById(id))!

  async function fail(refundId: number, why: string, via?: Via): Promise<void> {
    await repo.tx(async (r) => {
      const refund = await refundById(r, refundId)
      if (!(await r.failRefund(refundId, why))) return
      await r.addAuditChange({
        at: clock(),
        who: GATEWAY,
        kind: 'order.refund.failed',
        what: `refund ${refund.out_refund_no} failed: ${why}`,
        before: { refund: refund.out_refund_no, status: refund.status },
        after: { refund: refund.out_refund_no, status: 'failed', note: why },
      })
      if (via) await r.addOrderNotice({ orderId: refund.order_id, at: clock(), source: NOTICE_SOURCE[via], result: 'refund_failed', changed: true, amountFen: refund.amount_fen, note: `退款单 ${refund.out_refund_no}：${why}` })
    })
  }

  async function outcomeOf(refundId: number): Promise<RefundOutcome> {
    const r = await refundById(repo, refundId)
    if (r.status === 'failed') return { state: 'failed', outRefundNo: r.out_refund_no, reason: r.note }
    if (r.status === 'settled') {
      const order = (await repo.orderById(r.order_id))!
      const payer = (await repo.userById(order.user_id))!
      return { state: 'settled', outRefundNo: r.out_refund_no, effects: { phone: payer.phone, vipEnd: membershipOf(await repo.paidOrders(payer.id), clock()).end, reversed: null } }
    }
    return { state: 'processing', outRefundNo: r.out_refund_no }
  }

  /** Applies what the gateway says of a refund. */
  async function apply(refund: RefundRow, state: RefundState, via: Via): Promise<RefundOutcome> {
    if (state.status === 'SUCCESS') {
      const effects = await settle(refund.id, state.refundId, via)
      if (effects) return { state: 'settled', outRefundNo: refund.out_refund_no, effects }
    } else if (state.status === 'FAILED') {
      await fail(refund.id, state.reason, via)
    }
    return outcomeOf(refund.id)
  }

  /** Asks WeChat Pay where the refund stands and applies it. */
  async function query(refund: RefundRow): Promise<RefundOutcome> {
    if (refund.status === 'settled' || refund.status === 'failed') return outcomeOf(refund.id)
    let state: RefundState
    try {
      state = await gw().refundQuery(refund.out_refund_no)
    } catch (e) {
      if (!(e instanceof RefundGatewayError)) throw e
      deps.log.warn(`refundquery ${refund.out_refund_no}: ${e.message}`)
      return { state: 'unconfirmed', outRefundNo: refund.out_refund_no, reason: e.message }
    }
    return apply(refund, state, 'refundquery')
  }

  /** Queries every refund WeChat Pay has not settled yet: for a notification that never came. */
  async function queryOpen(): Promise<RefundOutcome[]> {
    if (settings.paySandbox) return []
    const out: RefundOutcome[] = []
    for (const r of await repo.openRefunds()) out.push(await query(r))
    return out
  }

  /** WeChat's refund notification: resolves to the XML answer for WeChat. */
  async function notify(body: string): Promise<string> {
    try {
      const n = checkRefundNotification(body, { appId: settings.payAppId, mchId: settings.payMchId, key: settings.payKey })
      const refund = await repo.refundByOutRefundNo(n.outRefundNo)
      if (!refund) throw new RefundNotificationRefused('unknown out_refund_no')
      const order = (await repo.orderById(refund.order_id))!
      const refused = async (reason: string) => {
        await repo.addOrderNotice({ orderId: order.id, at: clock(), source: 'refund-notify', result: 'refused', changed: false, amountFen: n.refundFee, note: reason })
        return new RefundNotificationRefused(reason)
      }
      if (orderNoOf(order) !== n.outTradeNo) throw await refused('out_trade_no does not match the refund')
      if (n.refundFee !== refund.amount_fen || n.totalFee !== order.amount_fen) throw await refused('refund_fee does not match the refund')
      await apply(refund, n.state, 'notification')
      return NOTIFY_ACK
    } catch (e) {
      if (e instanceof RefundNotificationRefused) {
        deps.log.warn(`WeChat Pay refund notification refused: ${e.reason}`)
        return notifyFail(e.reason)
      }
      deps.log.error(`WeChat Pay refund notification failed: ${(e as Error).message}`)
      return notifyFail('internal error')
    }
  }

  return { preview, request, notify, queryOpen }
}

export type RefundService = ReturnType<typeof refundService>
