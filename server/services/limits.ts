import type { Repo } from '../db/repo.js'
import { DAY } from '../core/time.js'

export interface RateCounter {
  /** Counts a hit of `key`; `count` is the hits in the window, which closes at `resetAt` (ms). */
  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>
}

/** The longest window a counter keeps; older counters are dropped now and then. */
export const MAX_WINDOW = 7 * DAY
const PRUNE_EVERY = 500

/** A counter kept in the database, so a limit holds across every server process. */
export function databaseCounter(repo: Repo, clock: () => number): RateCounter {
  let hits = 0
  return {
    async hit(key, windowMs) {
      if (!(windowMs > 0 && windowMs <= MAX_WINDOW)) throw new RangeError(`counter window out of range: ${windowMs}`)
      const now = clock()
      if (++hits % PRUNE_EVERY === 0) await repo.pruneCounters(now - MAX_WINDOW)
      return repo.hit(key, windowMs, now)
    },
  }
}
