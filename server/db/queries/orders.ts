import type { Selectable } from 'kysely'
import type { Db } from '../database.js'
import type { Tables } from '../tables.js'
import { changed } from './shared.js'

export type OrderRow = Selectable<Tables['orders']>

/** VIP orders, from the sandbox and from WeChat Pay. */
export function orders(db: Db) {
  return {
    paidOrders: (userId: number) =>
      db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('status', '=', 'paid').orderBy('period_start').execute(),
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
          .set({ status: 'paid', paid_at: now, period_start: start, period_end: end })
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
        .executeTakeFirst()
      return r?.end ?? null
    },
    firstPaidAt: async (userId: number) => {
      const r = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.min('paid_at').as('at'))
        .where('user_id', '=', userId)
        .where('status', '=', 'paid')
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
    setTransactionId: (id: number, transactionId: string) => db.updateTable('orders').set({ transaction_id: transactionId }).where('id', '=', id).execute(),
  }
}
