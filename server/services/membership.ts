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

/** A period an operator gave: membership, but no card. */
export interface GrantedPeriod {
  period_start: number
  period_end: number
}

/** Everything about membership follows from the paid orders and the periods operators gave. */
export function membershipOf(orders: OrderRow[], now: number, granted: readonly GrantedPeriod[] = []): Membership {
  const cards = orders
    .filter((o) => o.status === 'paid' && o.period_start !== null && o.period_end !== null)
    .map((o) => ({ start: o.period_start!, end: o.period_end! }))
  return membershipOfPeriods(cards, granted.map((g) => ({ start: g.period_start, end: g.period_end })), now)
}

interface Period {
  start: number
  end: number
}

function membershipOfPeriods(cards: readonly Period[], granted: readonly Period[], now: number): Membership {
  const periods = [...cards, ...granted].sort((a, b) => a.start - b.start)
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
  const used = cards.filter((p) => p.start <= now).length
  return {
    active,
    start: active ? start : null,
    end: active ? end : null,
    cardTotal: cards.length,
    cardUsed: used,
    cardRemain: cards.length - used,
  }
}

/** The user's membership now, from the database. */
export async function membershipOfUser(repo: Repo, userId: number, now: number): Promise<Membership> {
  const periods = await repo.membershipPeriods(userId)
  return membershipOfPeriods(periods.filter((p) => !p.granted), periods.filter((p) => p.granted), now)
}

/** The next card starts when the membership ends, or now when there is none. */
export async function nextPeriod(repo: Repo, userId: number, now: number): Promise<{ start: number; end: number }> {
  const paid = await repo.latestPeriodEnd(userId)
  const granted = (await repo.vipGrantsOf(userId)).reduce<number | null>((m, g) => Math.max(m ?? 0, g.period_end), null)
  const last = paid === null ? granted : granted === null ? paid : Math.max(paid, granted)
  const start = last !== null && last > now ? last : now
  return { start, end: start + CARD_DAYS * DAY }
}
