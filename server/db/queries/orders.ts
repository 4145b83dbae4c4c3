import { type Selectable, sql } from 'kysely'
import type { Db } from '../database.js'
import type { Tables } from '../tables.js'
import { changed, prepared } from './shared.js'

export type OrderRow = Selectable<Tables['orders']>

/** VIP orders, from the sandbox and from WeChat Pay. A refunded order stays paid but buys nothing: every query of paid orders leaves it out. */
export function orders(db: Db) {
  return {
    paidOrders: (userId: number) =>
      db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('status', '=', 'paid').where('refunded_at', 'is', null).orderBy('period_start').execute(),
    /** The periods of the user's paid cards (granted 0) and of the grants in force (granted 1), in one statement. */
    async membershipPeriods(userId: number): Promise<Array<{ granted: number; start: number; end: number }>> {
      const rows = await db
        .selectFrom('orders')
        .select([sql<number>`0`.as('granted'), 'period_start', 'period_end'])
        .where('user_id', '=', userId)
        .where('status', '=', 'paid')
        .where('refunded_at', 'is', null)
        .where('period_start', 'is not', null)
        .where('period_end', 'is not', null)
        .unionAll(db.selectFrom('vip_grants').select([sql<number>`1`.as('granted'), 'period_start', 'period_end']).where('user_id', '=', userId).where('revoked_at', 'is', null))
        .modifyEnd(prepared)
        .execute()
      return rows.map((r) => ({ granted: Number(r.granted), start: Number(r.period_start), end: Number(r.period_end) }))
    },
    orderByPrepay: (prepayId: string) => db.selectFrom('orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst(),
    async insertOrder(prepayId: string, userId: number, fen: number, now: number): Promise<number> {
      const row = await db
        .insertInto('orders')
        .values({ prepay_id: prepayId, user_id: userId, amount_fen: fen, status: 'created', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    /** True only for the one call that moves the order from created to paid. */
    markPaid: async (id: number, now: number, start: number, end: number) =>
      changed(
        await db
          .updateTable('orders')
          .set({ status: 'paid', paid_at: now, period_start: start, period_end: end, closed_at: null })
          .where('id', '=', id)
          .where('status', '=', 'created')
          .executeTakeFirst(),
      ),
    latestPeriodEnd: async (userId: number) => {
      const r = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('period_end').as('end'))
        .where('user_id', '=', userId)
        .where('status', '=', 'paid')
        .where('refunded_at', 'is', null)
        .executeTakeFirst()
      return r?.end ?? null
    },
    firstPaidAt: async (userId: number) => {
      const r = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.min('paid_at').as('at'))
        .where('user_id', '=', userId)
        .where('status', '=', 'paid')
        .where('refunded_at', 'is', null)
        .executeTakeFirst()
      return r?.at ?? null
    },

    orderByOutTradeNo: (outTradeNo: string) => db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst(),
    /** An order placed with WeChat Pay: its prepay id and our out_trade_no. */
    async insertGatewayOrder(prepayId: string, outTradeNo: string, userId: number, fen: number, now: number): Promise<number> {
      const row = await db
        .insertInto('orders')
        .values({ prepay_id: prepayId, out_trade_no: outTradeNo, user_id: userId, amount_fen: fen, status: 'created', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    /** The user's paid orders, refunded ones too, latest first. */
    paidOrdersWithRefunded: (userId: number) =>
      db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('status', '=', 'paid').orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(20).execute(),
    orderById: (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst(),
    /**
     * The refunded order's card ends at `now` (or never begins), and the cards bought after it move
     * forward by the time it no longer covers, so they keep their full length. True for the one call that refunds it.
     */
    async markRefunded(order: OrderRow, now: number): Promise<boolean> {
      const start = order.period_start ?? now
      const end = order.period_end ?? now
      const cut = Math.min(Math.max(now, start), end)
      const ok = changed(
        await db
          .updateTable('orders')
          .set({ refunded_at: now, period_end: order.period_end === null ? null : cut })
          .where('id', '=', order.id)
          .where('status', '=', 'paid')
          .where('refunded_at', 'is', null)
          .executeTakeFirst(),
      )
      const unused = end - cut
      if (ok && unused > 0) {
        await db
          .updateTable('orders')
          .set({ period_start: sql`period_start - ${unused}`, period_end: sql`period_end - ${unused}` })
          .where('user_id', '=', order.user_id)
          .where('status', '=', 'paid')
          .where('refunded_at', 'is', null)
          .where('period_start', '>=', end)
          .execute()
      }
      return ok
    },
    setTransactionId: (id: number, transactionId: string) => db.updateTable('orders').set({ transaction_id: transactionId }).where('id', '=', id).execute(),

    /** Orders placed with the gateway, unpaid and not closed, created at `before` or earlier: oldest first. */
    unpaidGatewayOrders: (before: number, limit: number) =>
      db
        .selectFrom('orders')
        .selectAll()
        .where('status', '=', 'created')
        .where('closed_at', 'is', null)
        .where('out_trade_no', 'is not', null)
        .where('created_at', '<=', before)
        .orderBy('created_at')
        .orderBy('id')
        .limit(limit)
        .execute(),
    /** True only for the one call that closes the unpaid order. */
    markClosed: async (id: number, now: number) =>
      changed(
        await db
          .updateTable('orders')
          .set({ closed_at: now })
          .where('id', '=', id)
          .where('status', '=', 'created')
          .where('closed_at', 'is', null)
          .executeTakeFirst(),
      ),
    /** Orders paid in [from, to), in the order they were paid. */
    paidOrdersBetween: (from: number, to: number) =>
      db.selectFrom('orders').selectAll().where('status', '=', 'paid').where('paid_at', '>=', from).where('paid_at', '<', to).orderBy('paid_at').orderBy('id').execute(),
    /** By our order number; orders placed before there was one go by their prepay id. */
    orderByNumber: (orderNo: string) =>
      db
        .selectFrom('orders')
        .selectAll()
        .where((eb) => eb.or([eb('out_trade_no', '=', orderNo), eb.and([eb('out_trade_no', 'is', null), eb('prepay_id', '=', orderNo)])]))
        .executeTakeFirst(),
    /** Orders with their payer's phone, newest first, narrowed by whichever of the filters is given. */
    findOrders: (filter: { phone?: string; orderNo?: string; transactionId?: string }, limit: number) => {
      let q = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').selectAll('orders').select('users.phone')
      if (filter.phone !== undefined) q = q.where('users.phone', '=', filter.phone)
      if (filter.orderNo !== undefined) {
        const no = filter.orderNo
        q = q.where((eb) => eb.or([eb('orders.out_trade_no', '=', no), eb.and([eb('orders.out_trade_no', 'is', null), eb('orders.prepay_id', '=', no)])]))
      }
      if (filter.transactionId !== undefined) q = q.where('orders.transaction_id', '=', filter.transactionId)
      return q.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(limit).execute()
    },
    markerExists: async (name: string) => !!(await db.selectFrom('markers').select('name').where('name', '=', name).executeTakeFirst()),
  }
}
