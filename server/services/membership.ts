import type { OrderRow, Repo } from '../db/repo.js'
import { DAY } from '../core/time.js'

/** One paid order is one VIP card: a year of membership. */
export const CARD_DAYS = 365

export interface Membership {
  active: boolean
  /** start and end of the unbroken stretch of cards that holds `now` */
  start: number | null
  end: number | null
  cardTotal: number
  /** cards whose year has begun */
  cardUsed: number
  /** cards bought ahead, whose year has not begun */
  cardRemain: number
}

/** Everything about membership follows from the paid orders. */
export function membershipOf(orders: OrderRow[], now: number): Membership {
  const periods = orders
    .filter((o) => o.status === 'paid' && o.period_start !== null && o.period_end !== null)
    .map((o) => ({ start: o.period_start!, end: o.period_end! }))
    .sort((a, b) => a.start - b.start)
  let start: number | null = null
  let end: number | null = null
  for (const p of periods) {
    if (end !== null && p.start <= end) end = Math.max(end, p.end)
    else if (end !== null && end > now) break
    else {
      start = p.start
      end = p.end
    }
  }
  const active = start !== null && end !== null && start <= now && now < end
  const used = periods.filter((p) => p.start <= now).length
  return {
    active,
    start: active ? start : null,
    end: active ? end : null,
    cardTotal: periods.length,
    cardUsed: used,
    cardRemain: periods.length - used,
  }
}

/** The next card starts when the membership ends, or now when there is none. */
export async function nextPeriod(repo: Repo, userId: number, now: number): Promise<{ start: number; end: number }> {
  const last = await repo.latestPeriodEnd(userId)
  const start = last !== null && last > now ? last : now
  return { start, end: start + CARD_DAYS * DAY }
}
