import { sql } from 'kysely'
import type { Db } from '../database.js'
import { changed } from './shared.js'
import type { UserRow } from './users.js'

// Money coming in settles what is owed first; only the rest reaches the balance.
const payOff = (fen: number) => ({
  balance_fen: sql<number>`balance_fen + CASE WHEN owed_fen >= ${fen} THEN 0 ELSE ${fen} - owed_fen END`,
  owed_fen: sql<number>`CASE WHEN owed_fen >= ${fen} THEN owed_fen - ${fen} ELSE 0 END`,
})

/** Teams, commissions, balances and withdrawals. */
export function referral(db: Db) {
  return {
    insertIncome: (userId: number, fromId: number, orderId: number, fen: number, now: number) =>
      db.insertInto('incomes').values({ user_id: userId, from_user_id: fromId, order_id: orderId, amount_fen: fen, created_at: now }).execute(),
    /** New income pays off what a refund left owed before it reaches the balance. */
    credit: (userId: number, fen: number) =>
      db
        .updateTable('users')
        .set({ ...payOff(fen), income_fen: sql`income_fen + ${fen}` })
        .where('id', '=', userId)
        .execute(),
    /** The commission the order earned, unless it was taken back. */
    incomeOfOrder: (orderId: number) =>
      db.selectFrom('incomes').select(['user_id', 'amount_fen']).where('order_id', '=', orderId).where('reversed_at', 'is', null).executeTakeFirst(),
    /**
     * Takes a refunded order's commission back: off the income, off the balance as far as it goes,
     * the rest owed. Undefined when it was taken back before (or there was none).
     */
    reverseIncome: async (orderId: number, now: number) => {
      const income = await db
        .updateTable('incomes')
        .set({ reversed_at: now })
        .where('order_id', '=', orderId)
        .where('reversed_at', 'is', null)
        .returning(['user_id', 'amount_fen'])
        .executeTakeFirst()
      if (!income) return undefined
      const fen = income.amount_fen
      // Both sides read the row as it was before the UPDATE, on either database.
      await db
        .updateTable('users')
        .set({
          income_fen: sql`income_fen - ${fen}`,
          balance_fen: sql`CASE WHEN balance_fen >= ${fen} THEN balance_fen - ${fen} ELSE 0 END`,
          owed_fen: sql`owed_fen + CASE WHEN balance_fen >= ${fen} THEN 0 ELSE ${fen} - balance_fen END`,
        })
        .where('id', '=', income.user_id)
        .execute()
      return { userId: income.user_id, fen }
    },
    // The balance test sits in the UPDATE itself, so no interleaving can overdraw: on PostgreSQL a
    // second UPDATE waits for the first one's row lock and then tests the new balance.
    debit: async (userId: number, fen: number) =>
      changed(
        await db
          .updateTable('users')
          .set({ balance_fen: sql`balance_fen - ${fen}` })
          .where('id', '=', userId)
          .where('balance_fen', '>=', fen)
          .executeTakeFirst(),
      ),
    /** Back to the balance only (after what is owed): the income it was earned as is still income. */
    returnToBalance: (userId: number, fen: number) =>
      db.updateTable('users').set(payOff(fen)).where('id', '=', userId).execute(),
    insertWithdrawal: (userId: number, fen: number, status: 'pending' | 'paid', now: number) =>
      db.insertInto('withdrawals').values({ user_id: userId, amount_fen: fen, status, created_at: now }).execute(),
    /** Every pending withdrawal with its user's phone, oldest first. */
    pendingWithdrawals: () =>
      db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select(['w.id', 'u.phone', 'w.amount_fen', 'w.created_at'])
        .where('w.status', '=', 'pending')
        .orderBy('w.id')
        .execute(),
    /** Moves a pending withdrawal to `status`; undefined when it is missing or no longer pending, so of two callers one wins. */
    settleWithdrawal: (id: number, status: 'paid' | 'rejected', now: number, reason: string, reference = '', by = '') =>
      db
        .updateTable('withdrawals')
        .set({ status, settled_at: now, reason, reference, settled_by: by })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returning(['user_id', 'amount_fen'])
        .executeTakeFirst(),

    /** A page of the people `userId` invited (of one role), newest first, with when each first paid (null: never). */
    invitees(userId: number, role: UserRow['role'] | null, limit: number, offset: number) {
      // only what the lists show: a whole users row per member costs more to read and decode than the rest of the query
      let q = db
        .selectFrom('users as u')
        .select(['u.phone', 'u.created_at'])
        .select((eb) =>
          eb
            .selectFrom('orders as o')
            .select((e) => e.fn.min('o.paid_at').as('m'))
            .whereRef('o.user_id', '=', 'u.id')
            // written out, not a parameter: SQLite takes the index of paid orders only for the condition it was made with
            .where('o.status', '=', sql.lit('paid'))
            .where('o.refunded_at', 'is', null)
            .as('first_paid'),
        )
        .where('u.inviter_id', '=', userId)
      if (role) q = q.where('u.role', '=', role)
      return q.orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').limit(limit).offset(offset).execute()
    },
    inviteeCount: async (userId: number, role: UserRow['role']) => {
      const r = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('inviter_id', '=', userId)
        .where('role', '=', role)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },
    incomes: (userId: number) =>
      db
        .selectFrom('incomes as i')
        .innerJoin('users as u', 'u.id', 'i.from_user_id')
        .select(['u.phone', 'i.amount_fen', 'i.created_at'])
        .where('i.user_id', '=', userId)
        .where('i.reversed_at', 'is', null)
        .orderBy('i.created_at', 'desc')
        .orderBy('i.id', 'desc')
        .execute(),
    withdrawals: (userId: number) =>
      db
        .selectFrom('withdrawals')
        .select(['amount_fen', 'status', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    /** How many withdrawals there are in each status, across all users. */
    withdrawalsByStatus: async () => {
      const rows = await db
        .selectFrom('withdrawals')
        .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
        .groupBy('status')
        .execute()
      return rows.map((r) => ({ status: r.status, n: Number(r.n) }))
    },
  }
}
