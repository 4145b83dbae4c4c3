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
  async function settle(r: Repo, order: OrderRow, now: number, transactionId: string | null): Promise<{ order: number; applied: boolean }> {
    if (order.status === 'paid') return { order: order.id, applied: false }
    // The payer's row lock orders concurrent payments of one user, so their years never overlap.
    await r.lockUser(order.user_id)
    const { start, end } = await nextPeriod(r, order.user_id, now)
    // Only one of several confirmations of the same order moves it to paid; the others change nothing.
    if (!(await r.markPaid(order.id, now, start, end))) return { order: order.id, applied: false }
    if (transactionId !== null) await r.setTransactionId(order.id, transactionId)
    const payer = (await r.userById(order.user_id))!
    const inviter = payer.inviter_id === null ? undefined : await r.userById(payer.inviter_id)
    if (inviter) {
      const fen = Math.floor((order.amount_fen * COMMISSION_PERCENT[inviter.role]) / 100)
      if (fen > 0) {
        await r.insertIncome(inviter.id, payer.id, order.id, fen, now)
        await r.credit(inviter.id, fen)
      }
    }
    return { order: order.id, applied: true }
  }

  /** The sandbox's confirmation of an order by its prepay id, for the user who placed it. */
  async function applyPayment(prepayId: string, userId: number, now = clock()): Promise<{ order: number; applied: boolean }> {
    return repo.tx(async (r) => {
      const order = await r.orderByPrepay(prepayId)
      if (!order || order.user_id !== userId) refuse('订单不存在')
      if (order!.status !== 'paid' && order!.closed_at !== null) refuse('订单已关闭，请重新下单')
      return settle(r, order!, now, null)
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
  ): Promise<{ order: number; applied: boolean }> {
    const result = await repo.tx(async (r) => {
      const order = await r.orderByOutTradeNo(n.outTradeNo)
      if (!order) throw new NotificationRefused('unknown out_trade_no', 'unknown_order')
      if (order.amount_fen !== n.totalFee) throw new NotificationRefused('total_fee does not match the order', 'amount_mismatch')
      return settle(r, order, clock(), n.transactionId)
    })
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
      { log: deps.log, refused: metrics.notificationRefused },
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
