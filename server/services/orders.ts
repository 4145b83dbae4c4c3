import { DAY, MINUTE, timeText } from '../core/time.js'
import type { OrderRow, ReconciliationRow, Repo } from '../db/repo.js'
import { wechatPayConfig, type ServerSettings } from '../settings.js'
import { type Bill, BillError, formatBill, parseBill } from '../wechat/bill.js'
import { NotificationRefused } from '../wechat/notify.js'
import { type OrderGateway, type OrderQueryAnswer, wechatOrderGateway } from '../wechat/query.js'
import type { Deps, MismatchKind } from './deps.js'
import type { PayService } from './pay.js'

/** An order unpaid this long is asked about at the gateway: its notification may have been lost. */
export const QUERY_AFTER_MS = 5 * MINUTE
/** Orders looked at in one run of the sweep; the rest wait for the next. */
const SWEEP_BATCH = 100
/** How long one run may hold the sweep for all processes: well past a batch of gateway calls. */
const SWEEP_LEASE_MS = 10 * MINUTE
const RECONCILE_LEASE_MS = 30 * MINUTE
const CHINA_OFFSET = 8 * 3_600_000

/** Our order number: what the gateway knows the order by (older sandbox orders: their prepay id). */
export const orderNumber = (o: Pick<OrderRow, 'out_trade_no' | 'prepay_id'>) => o.out_trade_no ?? o.prepay_id

/** What an operator sees as an order's state. */
export const orderStatus = (o: Pick<OrderRow, 'status' | 'closed_at'>) => (o.status === 'paid' ? 'paid' : o.closed_at !== null ? 'closed' : 'unpaid')

const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** The China-time day of a moment, as yyyy-mm-dd. */
export const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET).toISOString().slice(0, 10)

/** [start, end) of a China-time day given as yyyy-mm-dd; null for anything that is not a real date. */
export function dayRange(day: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return null
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (new Date(utc).toISOString().slice(0, 10) !== day) return null
  return { from: utc - CHINA_OFFSET, to: utc - CHINA_OFFSET + DAY }
}

/** The sandbox's gateway: it answers from our own orders, as WeChat would have seen them. */
export function sandboxOrderGateway(repo: Repo, settings: ServerSettings): OrderGateway {
  const transactionOf = (o: OrderRow) => o.transaction_id ?? `4200sandbox${String(o.id).padStart(18, '0')}`
  return {
    async orderQuery(outTradeNo) {
      const o = await repo.orderByNumber(outTradeNo)
      if (!o) return { state: 'MISSING' }
      if (o.status === 'paid') return { state: 'SUCCESS', totalFee: o.amount_fen, transactionId: transactionOf(o), timeEnd: null }
      return { state: o.closed_at === null ? 'NOTPAY' : 'CLOSED', totalFee: null, transactionId: null, timeEnd: null }
    },
    async closeOrder(outTradeNo) {
      const o = await repo.orderByNumber(outTradeNo)
      return o?.status === 'paid' ? 'paid' : 'closed'
    },
    async downloadBill(billDate) {
      const range = dayRange(`${billDate.slice(0, 4)}-${billDate.slice(4, 6)}-${billDate.slice(6, 8)}`)
      const paid = range ? await repo.paidOrdersBetween(range.from, range.to) : []
      if (paid.length === 0) return null
      return formatBill(
        paid.map((o) => ({
          time: timeText(o.paid_at!),
          appId: settings.payAppId,
          mchId: settings.payMchId,
          transactionId: transactionOf(o),
          outTradeNo: orderNumber(o),
          totalFen: o.amount_fen,
          body: 'Sorvani-VIP会员一年',
        })),
      )
    },
  }
}

export interface SweepResult {
  queried: number
  paid: number
  closed: number
  failed: number
}

export interface OrderCheck {
  orderNo: string
  /** what the gateway said, or why it was not asked */
  gateway: OrderQueryAnswer['state'] | 'not placed with the gateway'
  /** ours, after the check */
  status: 'paid' | 'unpaid' | 'closed'
  /** this check applied the payment (it had not arrived) or closed the order */
  changed: boolean
}

export interface Mismatch {
  kind: MismatchKind
  orderNo: string
  /** one line for the operator */
  text: string
}

export interface Reconciliation {
  day: string
  /** the gateway had no bill for the day (no transactions) */
  noBill: boolean
  /** payment lines of the bill, and our orders paid that day */
  gatewayPayments: number
  ourPayments: number
  /** refund lines of the bill, which are not compared with anything of ours yet */
  refundLines: number
  mismatches: Mismatch[]
}

/** Who the daily job's checks are kept as. */
export const DAILY_JOB = 'daily job'
/** Mismatch lines kept with a day: a bill that matches nothing still makes a row of bounded size. */
const KEPT_MISMATCHES = 500

/** A day's check as it is kept, replacing the day's earlier one. */
export function reconciliationRow(r: Reconciliation, who: string, now: number): ReconciliationRow {
  return {
    day: r.day,
    checked_at: now,
    who,
    matched: r.mismatches.length === 0 ? 1 : 0,
    no_bill: r.noBill ? 1 : 0,
    gateway_payments: r.gatewayPayments,
    our_payments: r.ourPayments,
    refund_lines: r.refundLines,
    mismatch_count: r.mismatches.length,
    mismatches_json: JSON.stringify(r.mismatches.slice(0, KEPT_MISMATCHES)),
  }
}

/** Per kind, for the figures. */
export function mismatchCounts(ms: readonly Mismatch[]): Record<MismatchKind, number> {
  const counts: Record<MismatchKind, number> = { gateway_only: 0, ours_only: 0, amount: 0 }
  for (const m of ms) counts[m.kind]++
  return counts
}

/** The reconciliation as the operator reads it: the mismatches one a line, then a summary line. */
export function reconciliationLines(r: Reconciliation): string[] {
  const summary =
    `${r.day}: ${r.gatewayPayments} payments in the bill${r.noBill ? ' (WeChat Pay has no bill for the day)' : ''}, ${r.ourPayments} paid here` +
    (r.refundLines ? `; ${r.refundLines} refund lines not compared (no refunds are recorded here)` : '') +
    (r.mismatches.length === 0 ? ': the day matches' : `: ${r.mismatches.length} mismatch${r.mismatches.length === 1 ? '' : 'es'}`)
  return [...r.mismatches.map((m) => m.text), summary]
}

/** The gateway says an order is paid, but the payment does not fit the order, so it was not applied. */
export class UnappliedPayment extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UnappliedPayment'
  }
}

/**
 * The money jobs: the sweep that asks the gateway about orders whose notification has not come
 * (and closes those past their validity), the console's "query this order", and the day's
 * reconciliation with the gateway's bill.
 */
export function orderService(deps: Pick<Deps, 'repo' | 'clock' | 'settings' | 'metrics' | 'log'>, pay: PayService, given?: OrderGateway) {
  const { repo, clock, settings, metrics, log } = deps
  const gateway = given ?? (settings.paySandbox ? sandboxOrderGateway(repo, settings) : wechatOrderGateway(wechatPayConfig(settings), { log }))
  const validityMs = settings.orderValidityMinutes * MINUTE

  /** Applies a payment the gateway reports, through the notification's path; true when this call applied it. */
  async function applyReported(o: OrderRow, a: OrderQueryAnswer, also?: (r: Repo, applied: boolean) => Promise<void>): Promise<boolean> {
    if (a.state === 'MISSING' || a.totalFee === null || a.transactionId === null) return false
    try {
      const n = { outTradeNo: o.out_trade_no!, totalFee: a.totalFee, transactionId: a.transactionId }
      return (await pay.confirmGatewayPayment(n, 'query', also && ((r, settled) => also(r, settled.applied)))).applied
    } catch (e) {
      if (!(e instanceof NotificationRefused)) throw e
      log.error(`order ${orderNumber(o)}: the gateway reports it paid, not applied: ${e.reason}`)
      throw new UnappliedPayment(`the gateway reports it paid, not applied: ${e.reason}`)
    }
  }

  const paidAt = (a: OrderQueryAnswer) => a.state === 'SUCCESS' || a.state === 'REFUND'

  /** One order of the sweep: its payment applied, or closed past its validity. */
  async function sweepOne(o: OrderRow, now: number): Promise<'paid' | 'closed' | 'unchanged'> {
    const no = o.out_trade_no!
    const a = await gateway.orderQuery(no)
    if (paidAt(a)) return (await applyReported(o, a)) ? 'paid' : 'unchanged'
    // the gateway takes no more payment for these
    if (a.state === 'CLOSED' || a.state === 'REVOKED') return (await repo.markClosed(o.id, clock())) ? 'closed' : 'unchanged'
    // a payer in the middle of paying is left to finish
    if (o.created_at > now - validityMs || a.state === 'USERPAYING') return 'unchanged'
    if (a.state !== 'MISSING' && (await gateway.closeOrder(no)) === 'paid') {
      // paid between the query and the close
      const again = await gateway.orderQuery(no)
      return paidAt(again) && (await applyReported(o, again)) ? 'paid' : 'unchanged'
    }
    return (await repo.markClosed(o.id, clock())) ? 'closed' : 'unchanged'
  }

  /**
   * One run of the sweep, for all processes at once: null when another process is running it.
   * Each order is settled in a transaction of its own, and a payment through the same path as its
   * notification, so a notification arriving meanwhile is applied once.
   */
  async function sweep(): Promise<SweepResult | null> {
    const now = clock()
    const takenAt = await repo.takeLease('order-sweep', now, SWEEP_LEASE_MS)
    if (takenAt === null) return null
    const result: SweepResult = { queried: 0, paid: 0, closed: 0, failed: 0 }
    try {
      for (const o of await repo.unpaidGatewayOrders(now - QUERY_AFTER_MS, SWEEP_BATCH)) {
        // a slow gateway: stop well inside the lease and leave the rest to the next run
        if (clock() - now > SWEEP_LEASE_MS / 2) break
        result.queried++
        try {
          const outcome = await sweepOne(o, now)
          if (outcome !== 'unchanged') {
            result[outcome]++
            metrics.orderSwept(outcome)
          }
        } catch (e) {
          result.failed++
          log.warn(`order sweep: order ${orderNumber(o)} left as it is: ${(e as Error).message}`)
        }
      }
    } finally {
      await repo.releaseLease('order-sweep', takenAt)
    }
    if (result.queried > 0) {
      const line = `order sweep: ${result.queried} unpaid queried, ${result.paid} found paid, ${result.closed} closed, ${result.failed} failed`
      if (result.failed > 0) log.warn(line)
      else log.info(line)
    }
    return result
  }

  /**
   * "Query the gateway" for one order: applies a payment it reports; null when there is no such
   * order. With `who`, the operator's query is audited in the transaction that applies what it found.
   */
  async function queryOrder(orderNo: string, who?: string): Promise<OrderCheck | null> {
    const o = await repo.orderByNumber(orderNo)
    if (!o) return null
    const audit = async (r: Repo, gatewayState: OrderCheck['gateway'], changed: boolean) => {
      if (who === undefined) return
      const after = changed ? (await r.orderById(o.id))! : o
      await r.addAuditChange({
        at: clock(),
        who,
        kind: 'order.query',
        what: `order ${orderNo} queried at the gateway: ${gatewayState}${changed ? `, now ${orderStatus(after)}` : ', no change'}`,
        before: { status: orderStatus(o) },
        after: { status: orderStatus(after), gateway: gatewayState },
      })
    }
    if (o.out_trade_no === null) {
      await audit(repo, 'not placed with the gateway', false)
      return { orderNo, gateway: 'not placed with the gateway', status: orderStatus(o), changed: false }
    }
    const a = await gateway.orderQuery(o.out_trade_no)
    let changed = false
    let audited = false
    if (paidAt(a)) {
      changed = await applyReported(o, a, async (r, applied) => {
        audited = true
        await audit(r, a.state, applied)
      })
    } else if (a.state === 'CLOSED' || a.state === 'REVOKED') {
      changed = await repo.tx(async (r) => {
        const closed = await r.markClosed(o.id, clock())
        await audit(r, a.state, closed)
        return closed
      })
      audited = true
    }
    if (!audited) await audit(repo, a.state, false)
    const now = (await repo.orderByNumber(orderNo))!
    return { orderNo, gateway: a.state, status: orderStatus(now), changed }
  }

  /** Compares the gateway's bill of a China-time day (yyyy-mm-dd) with our orders paid that day. */
  async function reconcile(day: string): Promise<Reconciliation> {
    const range = dayRange(day)
    if (!range) throw new BillError(`not a day: ${day} (yyyy-mm-dd)`)
    const text = await gateway.downloadBill(day.replaceAll('-', ''))
    const bill: Bill = text === null ? { rows: [], totals: { count: 0, totalFen: 0 } } : parseBill(text)
    const ours = await repo.paidOrdersBetween(range.from, range.to)
    const byNo = new Map(ours.map((o) => [orderNumber(o), o]))
    const seen = new Set<string>()
    const mismatches: Mismatch[] = []
    const payments = bill.rows.filter((r) => r.state === 'SUCCESS')
    for (const p of payments) {
      const no = p.outTradeNo
      const at = `${yuan(p.totalFen)} yuan, transaction ${p.transactionId} at ${p.time}`
      if (seen.has(no)) {
        mismatches.push({ kind: 'gateway_only', orderNo: no, text: `paid at the gateway and not here: ${no} again, ${at}` })
        continue
      }
      seen.add(no)
      // paid here on a neighbouring day (a payment around midnight) is still paid here
      const o = byNo.get(no) ?? (await repo.orderByNumber(no))
      if (!o || o.status !== 'paid') {
        mismatches.push({ kind: 'gateway_only', orderNo: no, text: `paid at the gateway and not here: ${no} ${at} (${o ? `here: ${orderStatus(o)}` : 'no such order here'})` })
      } else if (o.amount_fen !== p.totalFen) {
        mismatches.push({ kind: 'amount', orderNo: no, text: `amounts differ: ${no} ${yuan(p.totalFen)} yuan at the gateway, ${yuan(o.amount_fen)} yuan here` })
      }
    }
    for (const o of ours) {
      const no = orderNumber(o)
      if (!seen.has(no)) {
        mismatches.push({ kind: 'ours_only', orderNo: no, text: `paid here and not at the gateway: ${no} ${yuan(o.amount_fen)} yuan, paid ${timeText(o.paid_at!)}` })
      }
    }
    return {
      day,
      noBill: text === null,
      gatewayPayments: payments.length,
      ourPayments: ours.length,
      refundLines: bill.rows.length - payments.length,
      mismatches,
    }
  }

  /**
   * The daily job: from RECONCILE_HOUR on, yesterday's day is reconciled once for all processes;
   * its result is logged and counted. Null when there was nothing to do (too early, done, or running elsewhere).
   */
  async function reconcileDaily(): Promise<Reconciliation | null> {
    const now = clock()
    if (settings.reconcileHour < 0 || new Date(now + CHINA_OFFSET).getUTCHours() < settings.reconcileHour) return null
    const day = chinaDay(now - DAY)
    const marker = `reconciled:${day}`
    if (await repo.markerExists(marker)) return null
    const lease = `reconcile:${day}`
    const takenAt = await repo.takeLease(lease, now, RECONCILE_LEASE_MS)
    if (takenAt === null) return null
    try {
      if (await repo.markerExists(marker)) return null
      const r = await reconcile(day)
      await repo.tx(async (t) => {
        await t.claimMarker(marker, clock())
        await t.saveReconciliation(reconciliationRow(r, DAILY_JOB, clock()))
      })
      const lines = reconciliationLines(r)
      for (const m of r.mismatches) log.warn(`reconcile ${m.text}`)
      if (r.mismatches.length) log.warn(`reconcile ${lines.at(-1)}`)
      else log.info(`reconcile ${lines.at(-1)}`)
      metrics.reconciled(mismatchCounts(r.mismatches))
      return r
    } finally {
      await repo.releaseLease(lease, takenAt)
    }
  }

  return { sweep, queryOrder, reconcile, reconcileDaily }
}
