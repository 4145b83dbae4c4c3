import type { FastifyRateLimitStore } from '@fastify/rate-limit'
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

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit on the shared counter, so its limits hold across processes:
 * `register(rateLimit, { store: rateLimitStore(deps.counter, deps.clock), ... })`. Fixed
 * windows; the plugin's `continueExceeding` and `exponentialBackoff` are not offered.
 */
export function rateLimitStore(counter: RateCounter, clock: () => number = Date.now) {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly scope = 'rl:',
    ) {}

    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      counter.hit(this.scope + key, timeWindow).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - clock()) }),
        (err: Error) => callback(err),
      )
    }

    /** Each route with limits of its own counts apart. */
    child(params: Parameters<FastifyRateLimitStore['child']>[0]): DatabaseRateLimitStore {
      // the plugin passes the route's merged limit settings, the route itself under routeInfo
      const route = (params as unknown as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {}
      return new DatabaseRateLimitStore(undefined, `rl:${[route.method ?? ''].flat().join(',')}:${route.url ?? ''}:`)
    }
  }
}
