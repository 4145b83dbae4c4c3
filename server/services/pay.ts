import { randomBytes } from 'node:crypto'
import { refuse } from '../core/refusal.js'
import type { OrderRow, Repo, UserRow } from '../db/repo.js'
import { wechatPayConfig } from '../settings.js'
import { answerNotification, NotificationRefused } from '../wechat/notify.js'
import { newOutTradeNo, wechatPay } from '../wechat/gateway.js'
import { signFields } from '../wechat/sign.js'
import type { PayOrder, SandboxConfirmAnswer } from '../../contract/index.js'
import type { Deps } from './deps.js'
import { membershipOfUser, nextPeriod } from './membership.js'
import { MINUTE, timeText } from '../core/time.js'
import { refundService } from './refund.js'

/** Share of a VIP payment credited to the payer's inviter, by the inviter's role. */
export const COMMISSION_PERCENT: Record<UserRow['role'], number> = { partner: 40, agent: 30, user: 20 }

/** What the payer sees in WeChat: the app's name, then the goods. */
const VIP_ORDER_BODY = 'Sorvani-VIP会员一年'

/** Refusal of an order asked for while the same user's previous one is still being placed. */
export const ORDER_BUSY = '上一笔订单正在创建，请稍后再试'
/** How long an order creation may hold its user's turn: well past the gateway's 10 s time-out. */
const ORDER_LEASE_MS = MINUTE

/** What one confirmation of a payment did. */
export interface Settled {
  order: number
  /** this confirmation moved the order to paid (the others change nothing) */
  applied: boolean
  /** the end of the year it bought */
  vipEnd?: number
  /** the inviter's share credited with it */
  commission?: { phone: string; fen: number }
}

export function payService(deps: Pick<Deps, 'repo' | 'clock' | 'settings' | 'metrics' | 'log'>) {
  const { repo, clock, settings, metrics } = deps
  // Real payments go through WeChat Pay; the sandbox signs orders locally and confirms them itself.
  const gateway = settings.paySandbox ? null : wechatPay(wechatPayConfig(settings), { clock, log: deps.log })

  /** One order creation at a time per user, in every process: each holds a gateway call. */
  async function createVipOrder(user: UserRow, clientIp = '127.0.0.1'): Promise<PayOrder> {
    const key = `vip-order:${user.id}`
    const takenAt = await repo.takeLease(key, clock(), ORDER_LEASE_MS)
    if (takenAt === null) refuse(ORDER_BUSY)
    try {
      return await placeVipOrder(user, clientIp)
    } finally {
      await repo.releaseLease(key, takenAt!)
    }
  }

  async function placeVipOrder(user: UserRow, clientIp: string): Promise<PayOrder> {
    const now = clock()
    if (gateway) {
      const outTradeNo = newOutTradeNo(now)
      const prepayId = await gateway.unifiedOrder({ outTradeNo, totalFee: settings.vipPriceFen, body: VIP_ORDER_BODY, clientIp })
      await repo.insertGatewayOrder(prepayId, outTradeNo, user.id, settings.vipPriceFen, now)
      metrics.orderCreated()
      return gateway.appOrder(prepayId)
    }
    const prepayid = `wx${randomBytes(14).toString('hex')}`
    // an order number as a real one has, so that the operator's commands, the sandbox's query, close and bill find and show sandbox orders too
    await repo.insertGatewayOrder(prepayid, newOutTradeNo(now), user.id, settings.vipPriceFen, now)
    metrics.orderCreated()
    const fields = {
      appid: settings.payAppId,
      partnerid: settings.payMchId,
      package: 'Sign=WXPay',
      prepayid,
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
    }
    return { ...fields, sign: signFields(fields, settings.payKey) }
  }

  /** Marks the order paid exactly once: a year of membership, and the inviter's commission. */
  async function settle(r: Repo, order: OrderRow, now: number, transactionId: string | null): Promise<Settled> {
    if (order.status === 'paid') return { order: order.id, applied: false }
    // The payer's row lock orders concurrent payments of one user, so their years never overlap.
    await r.lockUser(order.user_id)
    const { start, end } = await nextPeriod(r, order.user_id, now)
    // Only one of several confirmations of the same order moves it to paid; the others change nothing.
    if (!(await r.markPaid(order.id, now, start, end))) return { order: order.id, applied: false }
    if (transactionId !== null) await r.setTransactionId(order.id, transactionId)
    const payer = (await r.userById(order.user_id))!
    const inviter = payer.inviter_id === null ? undefined : await r.userById(payer.inviter_id)
    let commission: Settled['commission']
    if (inviter) {
      const fen = Math.floor((order.amount_fen * COMMISSION_PERCENT[inviter.role]) / 100)
      if (fen > 0) {
        await r.insertIncome(inviter.id, payer.id, order.id, fen, now)
        await r.credit(inviter.id, fen)
        commission = { phone: inviter.phone, fen }
      }
    }
    return { order: order.id, applied: true, vipEnd: end, commission }
  }

  /** The order's line for what a confirmation did, in the transaction that applied it. */
  async function notice(r: Repo, order: OrderRow, source: 'notify' | 'query' | 'sandbox', s: Settled, fen: number, transactionId: string | null, at = clock()) {
    await r.addOrderNotice({
      orderId: order.id,
      at,
      source,
      result: s.applied ? 'paid' : 'duplicate',
      changed: s.applied,
      amountFen: fen,
      transactionId,
      vipEnd: s.vipEnd ?? null,
      note: s.commission ? `佣金 ¥${(s.commission.fen / 100).toFixed(2)} 计入 ${s.commission.phone}` : '',
    })
  }

  /** A refused confirmation of an order of ours, on a line of its own: nothing was applied. */
  async function refusedNotice(orderNo: string, source: 'notify' | 'query', reason: string, n: { totalFee?: number; transactionId?: string } = {}) {
    const order = await repo.orderByOutTradeNo(orderNo)
    if (!order) return
    await repo.addOrderNotice({ orderId: order.id, at: clock(), source, result: 'refused', changed: false, amountFen: n.totalFee, transactionId: n.transactionId, note: reason })
  }

  /** The sandbox's confirmation of an order by its prepay id, for the user who placed it. */
  async function applyPayment(prepayId: string, userId: number, now = clock()): Promise<Settled> {
    return repo.tx(async (r) => {
      const order = await r.orderByPrepay(prepayId)
      if (!order || order.user_id !== userId) refuse('订单不存在')
      if (order!.status !== 'paid' && order!.closed_at !== null) refuse('订单已关闭，请重新下单')
      const s = await settle(r, order!, now, null)
      await notice(r, order!, 'sandbox', s, order!.amount_fen, null, now)
      return s
    })
  }

  /**
   * A payment the gateway reports, by its notification or in answer to a query: one path, so that
   * whichever comes first applies it and the other changes nothing. Throws NotificationRefused for
   * an order that is not ours or an amount that is not its own.
   */
  async function confirmGatewayPayment(
    n: { outTradeNo: string; totalFee: number; transactionId: string },
    via: 'notify' | 'query',
    also?: (r: Repo, s: Settled) => Promise<void>,
  ): Promise<Settled> {
    let result: Settled
    try {
      result = await repo.tx(async (r) => {
        const order = await r.orderByOutTradeNo(n.outTradeNo)
        if (!order) throw new NotificationRefused('unknown out_trade_no', 'unknown_order')
        if (order.amount_fen !== n.totalFee) throw new NotificationRefused('total_fee does not match the order', 'amount_mismatch')
        const s = await settle(r, order, clock(), n.transactionId)
        await notice(r, order, via, s, n.totalFee, n.transactionId)
        await also?.(r, s)
        return s
      })
    } catch (e) {
      if (e instanceof NotificationRefused && e.code === 'amount_mismatch') await refusedNotice(n.outTradeNo, via, e.reason, n)
      throw e
    }
    if (result.applied) metrics.paymentConfirmed(via)
    return result
  }

  /** WeChat's payment notification: checked, applied at most once; resolves to the XML answer for WeChat. */
  async function notify(body: string): Promise<string> {
    const config = { appId: settings.payAppId, mchId: settings.payMchId, key: settings.payKey }
    return answerNotification(
      body,
      config,
      async (n) => {
        await confirmGatewayPayment(n, 'notify')
      },
      {
        log: deps.log,
        refused: async (code, orderNo, reason) => {
          metrics.notificationRefused(code)
          // a refused amount has its line already; a notification of no order of ours has none
          if (orderNo && code !== 'amount_mismatch' && code !== 'unknown_order') await refusedNotice(orderNo, 'notify', reason)
        },
        notPaid: async (n) => {
          const order = await repo.orderByOutTradeNo(n.outTradeNo)
          if (order) await repo.addOrderNotice({ orderId: order.id, at: clock(), source: 'notify', result: 'not_paid', changed: false, note: n.reason })
        },
      },
    )
  }

  async function sandboxConfirm(user: UserRow, prepayId: string): Promise<SandboxConfirmAnswer> {
    if (!settings.paySandbox) refuse('沙箱支付未开启')
    if ((await applyPayment(prepayId, user.id)).applied) metrics.paymentConfirmed('sandbox')
    const m = await membershipOfUser(repo, user.id, clock())
    return { prepayid: prepayId, vipEndTime: m.end === null ? null : timeText(m.end) }
  }

  /** WeChat's refund notification; resolves to the XML answer for WeChat. */
  const refundNotify = (body: string) => refundService(deps).notify(body)

  return { createVipOrder, applyPayment, notify, refundNotify, sandboxConfirm, confirmGatewayPayment }
}

export type PayService = ReturnType<typeof payService>
