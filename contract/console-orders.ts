/** The console's orders area: the order list and an order's page, its gateway query and refund, and the days checked against the gateway's bill. */
import { Type, type Static } from 'typebox'
import { type ConsoleEndpoint, get, ms, orNull, post, reason, text } from './console-base.js'

const orderState = Type.Union([Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('closed'), Type.Literal('refunded')])
/**
 * Fixes the digits and dashes only, not the calendar: '2025-02-31' matches as well.
 */
const day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
/**
 * For ids sent as numbers in a body, capped at the largest signed 32-bit integer. Ids in a query
 * arrive as text and go through `idQuery`.
 */
const orderId = Type.Integer({ minimum: 1, maximum: 2147483647 })

/**
 * These fields are also spread into `ConsoleOrderDetail`, so one added or renamed here changes the
 * list and the order's page together.
 */
export const ConsoleOrderSummary = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  transactionId: orNull(Type.String()),
  phone: Type.String(),
  amountFen: Type.Integer(),
  status: orderState,
  createdAt: ms,
  paidAt: orNull(ms),
})

/**
 * These are the states of a kept refund. The answer of `consoleRefund` has its own set, with
 * 'unconfirmed' and without 'requested', so the two can't be compared one to one.
 */
export const ConsoleRefund = Type.Object({
  outRefundNo: Type.String(),
  refundId: orNull(Type.String()),
  amountFen: Type.Integer(),
  status: Type.Union([Type.Literal('requested'), Type.Literal('processing'), Type.Literal('settled'), Type.Literal('failed')]),
  reason: Type.String(),
  requestedBy: Type.String(),
  createdAt: ms,
  settledAt: orNull(ms),
  note: Type.String(),
})

/**
 * `source` and `result` are plain strings: the values listed beside them are not enforced, and a
 * reader has to cope with others.
 */
export const ConsoleOrderNotice = Type.Object({
  at: ms,
  /** notify, query, sandbox, refund-notify, refundquery, refund-sandbox */
  source: Type.String(),
  /** paid, duplicate, not_paid, refused, refunded, refund_failed */
  result: Type.String(),
  changed: Type.Boolean(),
  amountFen: orNull(Type.Integer()),
  transactionId: orNull(Type.String()),
  vipEnd: orNull(ms),
  note: Type.String(),
})

/**
 * Spreading `.properties` keeps the summary's fields at the top level instead of nesting them. The
 * shape holds at most one refund and one commission per order, each null when there is none, while
 * notices are a list that may be empty.
 */
export const ConsoleOrderDetail = Type.Object({
  ...ConsoleOrderSummary.properties,
  prepayId: Type.String(),
  closedAt: orNull(ms),
  refundedAt: orNull(ms),
  periodStart: orNull(ms),
  periodEnd: orNull(ms),
  user: Type.Object({ id: Type.Integer(), phone: Type.String(), nickName: Type.String() }),
  commission: orNull(Type.Object({ phone: Type.String(), amountFen: Type.Integer(), reversed: Type.Boolean() })),
  refund: orNull(ConsoleRefund),
  notices: Type.Array(ConsoleOrderNotice),
})

/**
 * What a refund would do, shown before it is asked for. `balanceAfterFen` has no minimum because
 * it may be negative: a balance of 1000 less a commission of 3000 leaves -2000, the case
 * `belowZero` marks. `inviter` and `existing` may each be null.
 */
export const ConsoleRefundPreview = Type.Object({
  orderNo: Type.String(),
  phone: Type.String(),
  amountFen: Type.Integer(),
  vipEndNow: orNull(ms),
  vipEndAfter: orNull(ms),
  inviter: orNull(Type.Object({ phone: Type.String(), commissionFen: Type.Integer(), balanceFen: Type.Integer(), balanceAfterFen: Type.Integer() })),
  /** the inviter has withdrawn part of the commission: the balance goes below zero and their withdrawals stop */
  belowZero: Type.Boolean(),
  /** asked before and not settled: asking again sends the same refund number */
  existing: orNull(Type.Object({ outRefundNo: Type.String(), status: Type.String(), note: Type.String() })),
})

export const ConsoleMismatch = Type.Object({ kind: Type.String(), orderNo: Type.String(), text: Type.String() })

/**
 * The schema does not tie `mismatchCount` to the length of `mismatches`, nor `matched` to either,
 * so whoever builds a row has to keep them in step.
 */
export const ConsoleReconciliation = Type.Object({
  day: Type.String(),
  checkedAt: ms,
  who: Type.String(),
  matched: Type.Boolean(),
  noBill: Type.Boolean(),
  gatewayPayments: Type.Integer(),
  ourPayments: Type.Integer(),
  refundLines: Type.Integer(),
  mismatchCount: Type.Integer(),
  mismatches: Type.Array(ConsoleMismatch),
})

export type ConsoleOrderSummary = Static<typeof ConsoleOrderSummary>
export type ConsoleOrderDetail = Static<typeof ConsoleOrderDetail>
export type ConsoleRefundPreview = Static<typeof ConsoleRefundPreview>
export type ConsoleReconciliation = Static<typeof ConsoleReconciliation>

const ORDERS_READ = ['owner', 'finance', 'support'] as const
/**
 * Leaves out support, which may read orders but not query the gateway, refund or reconcile. The
 * refund preview is only a GET, yet it takes these roles too.
 */
const MONEY = ['owner', 'finance'] as const
/**
 * Refuses '0' and leading zeros such as '01'. Ten digits are allowed, so '9999999999' matches
 * although `orderId` stops at 2147483647.
 */
const idQuery = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) })

/**
 * The list is paged by a cursor: `next` of one answer goes back as `after`, and a value such as
 * '1740800000000.42' carries a creation time and an order id, which tells apart orders made in the
 * same millisecond. The gateway query and the refund both answer with the whole order, so the page
 * can redraw from the answer without another read.
 */
export const ordersEndpoints = {
  consoleFindOrders: get('/admin/api/orders/find', {
    roles: ORDERS_READ,
    query: Type.Object({
      status: Type.Optional(orderState),
      from: Type.Optional(day),
      to: Type.Optional(day),
      phone: Type.Optional(text(1, 20)),
      orderNo: Type.Optional(text(1, 64)),
      transactionId: Type.Optional(text(1, 64)),
      /** the last order of the page before, as `createdAt.id` */
      after: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}\\.[1-9][0-9]{0,9}$' })),
    }),
    data: Type.Object({ orders: Type.Array(ConsoleOrderSummary), next: orNull(Type.String()) }),
    example: () => ({ status: 'paid' }),
  }),
  consoleOrder: get('/admin/api/orders/detail', {
    roles: ORDERS_READ,
    query: idQuery,
    data: ConsoleOrderDetail,
    example: () => ({ id: '1' }),
  }),
  consoleQueryOrder: post('/admin/api/orders/query', {
    roles: MONEY,
    body: Type.Object({ id: orderId }),
    data: Type.Object({ gateway: Type.String(), changed: Type.Boolean(), order: ConsoleOrderDetail }),
    example: () => ({ id: 1 }),
  }),
  consoleRefundPreview: get('/admin/api/orders/preview-refund', {
    roles: MONEY,
    query: idQuery,
    data: ConsoleRefundPreview,
    example: () => ({ id: '1' }),
  }),
  consoleRefund: post('/admin/api/orders/refund', {
    roles: MONEY,
    body: Type.Object({ id: orderId, reason }),
    data: Type.Object({
      state: Type.Union([Type.Literal('settled'), Type.Literal('processing'), Type.Literal('unconfirmed'), Type.Literal('failed')]),
      outRefundNo: Type.String(),
      /** why it is not settled, for the states that have one */
      reason: Type.String(),
      order: ConsoleOrderDetail,
    }),
    // `reason` is required, 1 to 100 characters.
    example: () => ({ id: 1, reason: '家长申请退款' }),
  }),
  consoleReconciliations: get('/admin/api/orders/reconciliations', {
    roles: MONEY,
    data: Type.Array(ConsoleReconciliation),
    example: () => ({}),
  }),
  consoleReconcile: post('/admin/api/orders/reconcile', {
    roles: MONEY,
    body: Type.Object({ day }),
    data: ConsoleReconciliation,
    example: () => ({ day: '2025-03-01' }),
  }),
} satisfies Record<string, ConsoleEndpoint>
