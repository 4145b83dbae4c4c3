/*
 * Serves order search, a single order's page, payment queries, refunds and daily reconciliation
 * for the console. Row values are turned into plain numbers, booleans and nulls by small mappers
 * shared between the answers. Actions that name an order load its row first, then hand its order
 * number to the order or refund service, and the query and refund actions read the order again so
 * that the answer shows their effect. Errors from those services become refusals in the operator's
 * language, while unknown errors are thrown on.
 */
import type { ConsoleOrderDetail, ConsoleOrderSummary, ConsoleReconciliation, ConsoleRefundPreview } from '../../contract/console.js'
import { refuse, Status } from '../core/refusal.js'
import type { OrderFilter, OrderRow, ReconciliationRow, Repo } from '../db/repo.js'
import { BillError } from '../wechat/bill.js'
import { GatewayError } from '../wechat/query.js'
import type { Deps } from './deps.js'
import { dayRange, type Mismatch, orderNumber, orderStatus, type orderService, reconciliationRow, UnappliedPayment } from './orders.js'
import { RefundRefused, type RefundService } from './refund.js'

const PAGE = 20
const RECONCILIATIONS_SHOWN = 60

type Orders = Pick<ReturnType<typeof orderService>, 'queryOrder' | 'reconcile'>

/**
 * The two days are both included in the search, and after is the next value of the previous page.
 */
export interface OrderListQuery {
  status?: NonNullable<OrderFilter['status']>
  from?: string
  to?: string
  phone?: string
  orderNo?: string
  transactionId?: string
  after?: string
}

const n = (v: number | string | bigint) => Number(v)
/**
 * Null is kept apart because Number(null) is 0, which would show an unpaid order as paid in 1970.
 */
const nOrNull = (v: number | string | bigint | null) => (v === null ? null : Number(v))

/** The operator's state of an order: a refunded one stays paid in its row. */
const stateOf = (o: OrderRow): ConsoleOrderSummary['status'] => (o.refunded_at !== null ? 'refunded' : orderStatus(o))

const summaryOf = (o: OrderRow & { phone: string }): ConsoleOrderSummary => ({
  id: o.id,
  orderNo: orderNumber(o),
  transactionId: o.transaction_id,
  phone: o.phone,
  amountFen: n(o.amount_fen),
  status: stateOf(o),
  createdAt: n(o.created_at),
  paidAt: nOrNull(o.paid_at),
})

/**
 * Flags are stored as 1 or 0 and the mismatches as JSON text. A fresh reconciliation goes through
 * this same mapping, so it looks the same as one read back later.
 */
const reconciliationOf = (r: ReconciliationRow): ConsoleReconciliation => ({
  day: r.day,
  checkedAt: n(r.checked_at),
  who: r.who,
  matched: r.matched === 1,
  noBill: r.no_bill === 1,
  gatewayPayments: r.gateway_payments,
  ourPayments: r.our_payments,
  refundLines: r.refund_lines,
  mismatchCount: r.mismatch_count,
  mismatches: JSON.parse(r.mismatches_json) as Mismatch[],
})

/** The console's orders page: the list, an order's page, and the money buttons over the order and refund services. */
export function consoleOrdersService(deps: Pick<Deps, 'repo' | 'clock' | 'log'>, orders: Orders, refunds: RefundService) {
  const { repo, clock, log } = deps

  // A start day gives the beginning of its range and an end day the end of its range, so choosing
  // one day for both still covers that whole day.
  function dayBound(day: string | undefined, end: boolean): number | undefined {
    if (day === undefined) return undefined
    const range = dayRange(day)
    if (!range) refuse(`日期无效：${day}`)
    return end ? range!.to : range!.from
  }

  async function find(q: OrderListQuery): Promise<{ orders: ConsoleOrderSummary[]; next: string | null }> {
    const from = dayBound(q.from, false)
    const to = dayBound(q.to, true)
    if (from !== undefined && to !== undefined && from >= to) refuse('开始日期不能晚于结束日期')
    // Splits the cursor that next writes: "1700000000000.42" means created at 1700000000000 with
    // id 42. The id tells apart orders created in the same millisecond.
    const after = q.after === undefined ? undefined : { createdAt: Number(q.after.split('.')[0]), id: Number(q.after.split('.')[1]) }
    // A blank field becomes undefined, the same as one that was not sent.
    const clean = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim())
    // One row more than a page is requested to learn whether another page exists without counting.
    // If 21 rows come back, 20 are shown and next names the twentieth; with 20 or fewer, next is
    // null.
    const rows = await repo.consoleOrders(
      { status: q.status, from, to, phone: clean(q.phone), orderNo: clean(q.orderNo), transactionId: clean(q.transactionId), after },
      PAGE + 1,
    )
    const page = rows.slice(0, PAGE)
    const last = page.at(-1)
    return { orders: page.map(summaryOf), next: rows.length > PAGE && last ? `${n(last.created_at)}.${last.id}` : null }
  }

  async function orderOf(r: Repo, id: number): Promise<OrderRow> {
    const o = await r.orderById(id)
    if (!o) refuse('没有这个订单', Status.notFound)
    return o!
  }

  async function detailOf(r: Repo, o: OrderRow): Promise<ConsoleOrderDetail> {
    const [user, refund, notices, income] = await Promise.all([r.userById(o.user_id), r.refundOfOrder(o.id), r.noticesOfOrder(o.id), r.anyIncomeOfOrder(o.id)])
    // The inviter is known only from the income row, so this read has to wait for the ones above.
    const inviter = income ? await r.userById(income.user_id) : undefined
    return {
      ...summaryOf({ ...o, phone: user?.phone ?? '' }),
      prepayId: o.prepay_id,
      closedAt: nOrNull(o.closed_at),
      refundedAt: nOrNull(o.refunded_at),
      periodStart: nOrNull(o.period_start),
      periodEnd: nOrNull(o.period_end),
      user: { id: o.user_id, phone: user?.phone ?? '', nickName: user?.nick_name ?? '' },
      commission: income ? { phone: inviter?.phone ?? '', amountFen: n(income.amount_fen), reversed: income.reversed_at !== null } : null,
      refund: refund
        ? {
            outRefundNo: refund.out_refund_no,
            refundId: refund.refund_id,
            amountFen: n(refund.amount_fen),
            status: refund.status,
            reason: refund.reason,
            requestedBy: refund.requested_by,
            createdAt: n(refund.created_at),
            settledAt: nOrNull(refund.settled_at),
            note: refund.note,
          }
        : null,
      notices: notices.map((x) => ({
        at: n(x.at),
        source: x.source,
        result: x.result,
        changed: x.changed === 1,
        amountFen: nOrNull(x.amount_fen),
        transactionId: x.transaction_id,
        vipEnd: nOrNull(x.vip_end),
        note: x.note,
      })),
    }
  }

  const detail = async (id: number) => detailOf(repo, await orderOf(repo, id))

  /** A gateway that cannot be reached or answers nonsense is the operator's to retry, said plainly. */
  function gatewayTrouble(what: string, e: unknown): never {
    if (e instanceof GatewayError || e instanceof BillError) {
      log.warn(`console ${what}: ${e.message}`)
      refuse(`${what}失败：微信支付暂时无法完成请求（${e.message}），请稍后重试`, 502)
    }
    // The gateway did answer here, so this refusal does not carry the 502 used for gateway
    // failures.
    if (e instanceof UnappliedPayment) refuse(`微信支付报告已支付，但与本单不符，未入账：${e.message}`)
    throw e
  }

  async function query(id: number, who: string) {
    const o = await orderOf(repo, id)
    let check
    try {
      // The catch branch never returns, so check is set whenever the code below the try is
      // reached.
      check = (await orders.queryOrder(orderNumber(o), who))!
    } catch (e) {
      gatewayTrouble('查询支付状态', e)
    }
    return { gateway: check.gateway, changed: check.changed, order: await detail(id) }
  }

  /** The refund's own refusals, in the operator's words, before any of its steps. */
  function refundable(o: OrderRow): void {
    if (o.status !== 'paid') refuse('该订单未支付，不能退款')
    if (o.refunded_at !== null) refuse('该订单已退款')
  }

  async function preview(id: number): Promise<ConsoleRefundPreview> {
    const o = await orderOf(repo, id)
    refundable(o)
    // Only the refund service's own refusal is reworded; other errors are rejected again as they
    // came.
    const p = await refunds.preview(orderNumber(o)).catch((e: unknown) => (e instanceof RefundRefused ? refuse(`不能退款：${e.message}`) : Promise.reject(e)))
    return {
      orderNo: p.orderNo,
      phone: p.phone,
      amountFen: p.amountFen,
      vipEndNow: p.vipEndNow,
      vipEndAfter: p.vipEndAfter,
      inviter: p.inviter,
      belowZero: p.inviter !== null && p.inviter.balanceAfterFen < 0,
      existing: p.existing && { outRefundNo: p.existing.out_refund_no, status: p.existing.status, note: p.existing.note },
    }
  }

  async function refund(id: number, reason: string, who: string) {
    const o = await orderOf(repo, id)
    refundable(o)
    let outcome
    try {
      // The row checked above can be out of date by now, so the service may still refuse as busy
      // or refunded, and both cases get their own message below.
      outcome = await refunds.request(orderNumber(o), reason, who)
    } catch (e) {
      if (!(e instanceof RefundRefused)) throw e
      if (e.why === 'busy') refuse('该订单的退款正在发起中，请稍后刷新查看')
      if (e.why === 'refunded') refuse('该订单已退款')
      log.warn(`console refund of order ${orderNumber(o)}: ${e.message}`)
      refuse(`退款未能发起：${e.message}`)
    }
    // The order is read again after the request. An outcome without a reason field gives an empty
    // reason.
    return {
      state: outcome.state,
      outRefundNo: outcome.outRefundNo,
      reason: 'reason' in outcome ? outcome.reason : '',
      order: await detail(id),
    }
  }

  async function reconcile(day: string, who: string): Promise<ConsoleReconciliation> {
    if (!dayRange(day)) refuse(`日期无效：${day}`)
    // Today is accepted, since its start is already past; a day is refused only when it begins
    // after the present moment.
    if (dayRange(day)!.from > clock()) refuse('不能对未来的日期对账')
    let result
    try {
      // The comparison runs before the transaction opens, so no transaction is held while it is
      // under way.
      result = await orders.reconcile(day)
    } catch (e) {
      gatewayTrouble('对账', e)
    }
    const row = reconciliationRow(result, who, clock())
    await repo.tx(async (r) => {
      // The earlier result is read before the save, so the audit entry can show both, with null
      // when the day had none. Sharing one transaction keeps a saved result from standing without
      // its audit entry.
      const before = await r.reconciliationOf(day)
      await r.saveReconciliation(row)
      await r.addAuditChange({
        at: row.checked_at,
        who,
        kind: 'order.reconcile',
        what: `reconciled ${day}: ${result.mismatches.length === 0 ? 'the day matches' : `${result.mismatches.length} mismatches`}`,
        before: before ? { matched: before.matched === 1, mismatches: before.mismatch_count } : null,
        after: { matched: row.matched === 1, mismatches: row.mismatch_count },
      })
    })
    return reconciliationOf(row)
  }

  const reconciliations = async () => (await repo.reconciliations(RECONCILIATIONS_SHOWN)).map(reconciliationOf)

  return { find, detail, query, preview, refund, reconcile, reconciliations }
}
