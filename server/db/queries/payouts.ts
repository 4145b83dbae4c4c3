import { sql } from 'kysely'
import type { Db } from '../database.js'

// The business's day is China's (UTC+8, no summer time): a moment's day number, computed in SQL.
// Literals, not parameters: PostgreSQL matches a GROUP BY expression to its SELECT only when both are the same text.
const CHINA_OFFSET = 8 * 3_600_000
const DAY = 86_400_000
const dayOf = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(DAY)}`

const num = (v: unknown) => Number(v ?? 0)

/** The withdrawals queue, the month's payouts, and the dashboard's figures; every range is on an indexed time column. */
export function payouts(db: Db) {
  return {
    withdrawalById: (id: number) => db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The oldest pending withdrawals with what the operator needs of their users. */
    withdrawalQueue: (limit: number) =>
      db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select(['w.id', 'w.user_id', 'w.amount_fen', 'w.created_at', 'u.phone', 'u.nick_name', 'u.balance_fen', 'u.owed_fen'])
        .where('w.status', '=', 'pending')
        .orderBy('w.id')
        .limit(limit)
        .execute(),

    /** All pending withdrawals: how many, and their sum in fen. */
    pendingTotals: async () => {
      const r = await db
        .selectFrom('withdrawals')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('amount_fen').as('fen')])
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow()
      return { count: num(r.n), fen: num(r.fen) }
    },

    /** Each user's latest `perUser` withdrawals, any status, newest first: one query for the whole queue. */
    recentWithdrawals: async (userIds: readonly number[], perUser: number) => {
      if (userIds.length === 0) return []
      return db
        .selectFrom((eb) =>
          eb
            .selectFrom('withdrawals')
            .select(['id', 'user_id', 'amount_fen', 'status', 'created_at', 'settled_at', 'reason', 'reference'])
            .select(sql<number>`row_number() OVER (PARTITION BY user_id ORDER BY created_at DESC, id DESC)`.as('n'))
            .where('user_id', 'in', userIds)
            .as('w'),
        )
        .selectAll()
        .where('n', '<=', perUser)
        .orderBy('user_id')
        .orderBy('n')
        .execute()
    },

    /** Withdrawals paid out in [from, to), in the order they were paid. */
    payoutsBetween: (from: number, to: number) =>
      db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select(['w.id', 'w.amount_fen', 'w.created_at', 'w.settled_at', 'w.reference', 'w.settled_by', 'u.phone', 'u.nick_name'])
        .where('w.status', '=', 'paid')
        .where('w.settled_at', '>=', from)
        .where('w.settled_at', '<', to)
        .orderBy('w.settled_at')
        .orderBy('w.id')
        .execute(),

    /** Orders paid in [from, to) per China day: how many, and their sum. Refunded ones count: they were paid then. */
    paidOrdersByDay: async (from: number, to: number) => {
      const rows = await db
        .selectFrom('orders')
        .select((eb) => [dayOf('paid_at').as('day'), eb.fn.countAll().as('n'), eb.fn.sum('amount_fen').as('fen')])
        .where('paid_at', '>=', from)
        .where('paid_at', '<', to)
        .where('status', '=', 'paid')
        .groupBy(dayOf('paid_at'))
        .execute()
      return rows.map((r) => ({ day: num(r.day), count: num(r.n), fen: num(r.fen) }))
    },

    /** Users who signed up in [from, to), per China day. */
    newUsersByDay: async (from: number, to: number) => {
      const rows = await db
        .selectFrom('users')
        .select((eb) => [dayOf('created_at').as('day'), eb.fn.countAll().as('n')])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .groupBy(dayOf('created_at'))
        .execute()
      return rows.map((r) => ({ day: num(r.day), count: num(r.n) }))
    },

    /** Of the users who signed up in [from, to), those who paid an order in it that was not refunded. */
    convertedUsers: async (from: number, to: number) => {
      const r = await db
        .selectFrom('users as u')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('u.created_at', '>=', from)
        .where('u.created_at', '<', to)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('orders as o')
              .select('o.id')
              .whereRef('o.user_id', '=', 'u.id')
              .where('o.status', '=', 'paid')
              .where('o.paid_at', '>=', from)
              .where('o.paid_at', '<', to)
              .where('o.refunded_at', 'is', null),
          ),
        )
        .executeTakeFirstOrThrow()
      return num(r.n)
    },

    /** Commission credited in [from, to) and not taken back since, in fen. */
    commissionEarned: async (from: number, to: number) => {
      const r = await db
        .selectFrom('incomes')
        .select((eb) => eb.fn.sum('amount_fen').as('fen'))
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .where('reversed_at', 'is', null)
        .executeTakeFirstOrThrow()
      return num(r.fen)
    },

    /** Withdrawals paid out in [from, to), in fen. */
    commissionPaidOut: async (from: number, to: number) => {
      const r = await db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.sum('amount_fen').as('fen'))
        .where('status', '=', 'paid')
        .where('settled_at', '>=', from)
        .where('settled_at', '<', to)
        .executeTakeFirstOrThrow()
      return num(r.fen)
    },
  }
}
