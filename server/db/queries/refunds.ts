import type { Selectable } from 'kysely'
import type { Db } from '../database.js'
import type { Tables } from '../tables.js'
import { changed } from './shared.js'

export type RefundRow = Selectable<Tables['refunds']>

/** Refunds of paid orders: at most one per order. */
export function refunds(db: Db) {
  return {
    refundById: (id: number) => db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst(),
    refundOfOrder: (orderId: number) => db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst(),
    refundByOutRefundNo: (outRefundNo: string) => db.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst(),
    /** Undefined when the order has a refund already: of two requests, one gets the row. */
    async insertRefund(r: { orderId: number; outRefundNo: string; fen: number; reason: string; who: string; now: number }) {
      const row = await db
        .insertInto('refunds')
        .values({ order_id: r.orderId, out_refund_no: r.outRefundNo, amount_fen: r.fen, reason: r.reason, status: 'requested', requested_by: r.who, created_at: r.now })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returningAll()
        .executeTakeFirst()
      return row
    },
    /** A failed refund asked for again: same out_refund_no, as WeChat Pay wants for a retry. */
    retryRefund: async (id: number, reason: string, who: string) =>
      changed(
        await db
          .updateTable('refunds')
          .set({ status: 'requested', reason, requested_by: who, note: '' })
          .where('id', '=', id)
          .where('status', '=', 'failed')
          .executeTakeFirst(),
      ),
    /** The gateway took the request (also after a query that ran before it and found nothing). */
    refundAccepted: (id: number, refundId: string) =>
      db.updateTable('refunds').set({ status: 'processing', refund_id: refundId, note: '' }).where('id', '=', id).where('status', 'in', ['requested', 'failed']).execute(),
    /** True for the one call that settles it. WeChat's word that it is done holds over an earlier failure. */
    settleRefund: async (id: number, now: number, refundId: string | null) =>
      changed(
        await db
          .updateTable('refunds')
          .set((eb) => ({ status: 'settled', settled_at: now, refund_id: refundId ?? eb.ref('refund_id') }))
          .where('id', '=', id)
          .where('status', '<>', 'settled')
          .executeTakeFirst(),
      ),
    /** True for the one call that marks it failed. */
    failRefund: async (id: number, note: string) =>
      changed(
        await db
          .updateTable('refunds')
          .set({ status: 'failed', note })
          .where('id', '=', id)
          .where('status', 'in', ['requested', 'processing'])
          .executeTakeFirst(),
      ),
    /** Refunds the gateway has not settled yet, oldest first. */
    openRefunds: () => db.selectFrom('refunds').selectAll().where('status', 'in', ['requested', 'processing']).orderBy('id').execute(),
  }
}
