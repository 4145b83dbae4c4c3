import type { Repo } from '../db/repo.js'

export interface RateCounter {
  /** Counts a hit of `key`; `count` is the hits in the window, which closes at `resetAt` (ms). */
  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>
}

/** A counter kept in the database, so a limit holds across every server process. */
export function databaseCounter(repo: Repo, clock: () => number): RateCounter {
  return { hit: (key, windowMs) => repo.hit(key, windowMs, clock()) }
}
