import type { Dashboard, DashboardFigures } from '../../contract/console.js'
import { DAY } from '../core/time.js'
import type { Repo } from '../db/repo.js'
import type { Deps } from './deps.js'
import { chinaDay, dayRange } from './orders.js'

/** The windows, in China days ending with today. */
const WINDOWS = { today: 1, days7: 7, days30: 30 } as const

/**
 * How the business is doing: each window starts at a China midnight and runs to now. Every figure
 * is an aggregate over a range of an indexed time column, so the cost follows the window, not the tables.
 */
export function consoleDashboardService(deps: Deps) {
  const { repo, clock } = deps

  async function figures(r: Repo, from: number, to: number, days: { revenueFen: number; paidOrders: number; newUsers: number; start: number }[]) {
    const inWindow = days.filter((d) => d.start >= from)
    const sum = (k: 'revenueFen' | 'paidOrders' | 'newUsers') => inWindow.reduce((s, d) => s + d[k], 0)
    const [convertedUsers, commissionEarnedFen, commissionPaidFen] = await Promise.all([
      r.convertedUsers(from, to),
      r.commissionEarned(from, to),
      r.commissionPaidOut(from, to),
    ])
    const newUsers = sum('newUsers')
    return {
      from,
      revenueFen: sum('revenueFen'),
      paidOrders: sum('paidOrders'),
      newUsers,
      convertedUsers,
      conversion: newUsers === 0 ? null : convertedUsers / newUsers,
      commissionEarnedFen,
      commissionPaidFen,
    } satisfies DashboardFigures
  }

  async function dashboard(): Promise<Dashboard> {
    const now = clock()
    // to is past now by a millisecond, so what happened at this very moment counts
    const to = now + 1
    const todayStart = dayRange(chinaDay(now))!.from
    const startOf = (n: number) => todayStart - (n - 1) * DAY
    const from = startOf(WINDOWS.days30)
    const [orders, users, pending] = await Promise.all([repo.paidOrdersByDay(from, to), repo.newUsersByDay(from, to), repo.pendingTotals()])
    const byDay = <R extends { day: number }>(rows: R[]) => new Map(rows.map((r) => [r.day, r]))
    const paid = byDay(orders)
    const joined = byDay(users)
    const days = Array.from({ length: WINDOWS.days30 }, (_, i) => {
      const start = from + i * DAY
      // the same day number the queries group by
      const n = Math.floor((start + 8 * 3_600_000) / DAY)
      return {
        start,
        day: chinaDay(start),
        revenueFen: paid.get(n)?.fen ?? 0,
        paidOrders: paid.get(n)?.count ?? 0,
        newUsers: joined.get(n)?.count ?? 0,
      }
    })
    const [today, days7, days30] = await Promise.all([
      figures(repo, startOf(WINDOWS.today), to, days),
      figures(repo, startOf(WINDOWS.days7), to, days),
      figures(repo, from, to, days),
    ])
    return {
      at: now,
      today,
      days7,
      days30,
      pending: { count: pending.count, amountFen: pending.fen },
      daily: days.map(({ day, revenueFen, paidOrders, newUsers }) => ({ day, revenueFen, paidOrders, newUsers })),
    }
  }

  return { dashboard }
}
