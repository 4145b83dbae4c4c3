import type { Selectable } from 'kysely'
import type { Db } from '../database.js'
import type { Tables } from '../tables.js'

export type ReconciliationRow = Selectable<Tables['reconciliations']>

/** Lines of an order that changed nothing, kept per order: a replayed notification cannot grow the table without end. */
const IDLE_NOTICES_KEPT = 50

/** What an operator filters the order list by; a status is the operator's, not the column's. */
export interface OrderFilter {
  status?: 'unpaid' | 'paid' | 'closed' | 'refunded'
  /** created in [from, to) */
  from?: number
  to?: number
  phone?: string
  orderNo?: string
  transactionId?: string
  /** the page after this order: the last one of the page before */
  after?: { createdAt: number; id: number }
}

/** The console's money views: the order list, each order's notifications, and the days checked against the bill. */
export function money(db: Db) {
  return {
    /** Newest first, `limit` at most, by the orders' (created_at, id) index. */
    consoleOrders(f: OrderFilter, limit: number) {
      let q = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').selectAll('orders').select('users.phone')
      if (f.status === 'paid') q = q.where('orders.status', '=', 'paid').where('orders.refunded_at', 'is', null)
      else if (f.status === 'refunded') q = q.where('orders.refunded_at', 'is not', null)
      else if (f.status === 'unpaid') q = q.where('orders.status', '=', 'created').where('orders.closed_at', 'is', null)
      else if (f.status === 'closed') q = q.where('orders.status', '=', 'created').where('orders.closed_at', 'is not', null)
      if (f.from !== undefined) q = q.where('orders.created_at', '>=', f.from)
      if (f.to !== undefined) q = q.where('orders.created_at', '<', f.to)
      if (f.phone !== undefined) q = q.where('users.phone', '=', f.phone)
      if (f.orderNo !== undefined) {
        const no = f.orderNo
        q = q.where((eb) => eb.or([eb('orders.out_trade_no', '=', no), eb.and([eb('orders.out_trade_no', 'is', null), eb('orders.prepay_id', '=', no)])]))
      }
      if (f.transactionId !== undefined) q = q.where('orders.transaction_id', '=', f.transactionId)
      const after = f.after
      if (after) {
        q = q.where((eb) =>
          eb.or([eb('orders.created_at', '<', after.createdAt), eb.and([eb('orders.created_at', '=', after.createdAt), eb('orders.id', '<', after.id)])]),
        )
      }
      return q.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(limit).execute()
    },

    /** One line for the order; of the lines that changed nothing only the latest are kept. */
    async addOrderNotice(n: {
      orderId: number
      at: number
      source: string
      result: string
      changed: boolean
      amountFen?: number | null
      transactionId?: string | null
      vipEnd?: number | null
      note?: string
    }): Promise<void> {
      await db
        .insertInto('order_notices')
        .values({
          order_id: n.orderId,
          at: n.at,
          source: n.source,
          result: n.result,
          changed: n.changed ? 1 : 0,
          amount_fen: n.amountFen ?? null,
          transaction_id: n.transactionId?.slice(0, 64) ?? null,
          vip_end: n.vipEnd ?? null,
          note: (n.note ?? '').slice(0, 200),
        })
        .execute()
      if (n.changed) return
      const keep = db
        .selectFrom('order_notices')
        .select('id')
        .where('order_id', '=', n.orderId)
        .where('changed', '=', 0)
        .orderBy('id', 'desc')
        .limit(IDLE_NOTICES_KEPT)
      await db.deleteFrom('order_notices').where('order_id', '=', n.orderId).where('changed', '=', 0).where('id', 'not in', keep).execute()
    },
    /** The commission of the order, taken back or not. */
    anyIncomeOfOrder: (orderId: number) =>
      db.selectFrom('incomes').select(['user_id', 'amount_fen', 'reversed_at']).where('order_id', '=', orderId).executeTakeFirst(),
    noticesOfOrder: (orderId: number) => db.selectFrom('order_notices').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),

    /** The day's latest check replaces the one before. */
    saveReconciliation: (r: Omit<ReconciliationRow, never>) =>
      db
        .insertInto('reconciliations')
        .values(r)
        .onConflict((oc) => oc.column('day').doUpdateSet(r))
        .execute(),
    reconciliationOf: (day: string) => db.selectFrom('reconciliations').selectAll().where('day', '=', day).executeTakeFirst(),
    /** The latest days, newest first. */
    reconciliations: (limit: number) => db.selectFrom('reconciliations').selectAll().orderBy('day', 'desc').limit(limit).execute(),
  }
}
