import { sql } from 'kysely'
import type { Db } from '../database.js'
import { deleted, prepared } from './shared.js'

/** What every process must count together: rate-limit windows, sign-in failures, one-time markers. */
export function counters(db: Db) {
  return {
    /**
     * Counts one hit of `key` in a fixed window that opens with the first hit; one atomic upsert,
     * so concurrent hits from any process are all counted.
     */
    async hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
      const stale = now - windowMs
      const row = await db
        .insertInto('counters')
        .values({ key, window_start: now, count: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`CASE WHEN counters.window_start <= ${stale} THEN 1 ELSE counters.count + 1 END`,
            window_start: sql`CASE WHEN counters.window_start <= ${stale} THEN ${now} ELSE counters.window_start END`,
          }),
        )
        .returning(['count', 'window_start'])
        .modifyEnd(prepared)
        .executeTakeFirstOrThrow()
      return { count: Number(row.count), resetAt: Number(row.window_start) + windowMs }
    },
    /** Drops counters whose window opened before `before`. */
    pruneCounters: (before: number) => db.deleteFrom('counters').where('window_start', '<', before).execute(),
    /** Takes back one hit of `key` (a hit whose action did not happen). */
    unhit: (key: string) => db.updateTable('counters').set({ count: sql`count - 1` }).where('key', '=', key).where('count', '>', 0).execute(),

    /**
     * Takes the lease `key`: the time it was taken, or null while another holder has it. A lease its
     * holder never gave back (a process that died) lapses `ttlMs` after it was taken. One atomic
     * upsert, so of takers at once in any process exactly one gets it.
     */
    async takeLease(key: string, now: number, ttlMs: number): Promise<number | null> {
      const row = await db
        .insertInto('counters')
        .values({ key, window_start: now, count: 1 })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ window_start: now, count: 1 })
            .where((eb) => eb.or([eb('counters.count', '=', 0), eb('counters.window_start', '<=', now - ttlMs)])),
        )
        .returning('window_start')
        .executeTakeFirst()
      return row ? Number(row.window_start) : null
    },
    /** Gives back the lease taken at `takenAt`; once it lapsed and was taken again, it stays with the new holder. */
    releaseLease: (key: string, takenAt: number) =>
      db.updateTable('counters').set({ count: 0 }).where('key', '=', key).where('window_start', '=', takenAt).execute(),

    /** Failed sign-ins under `key` since the last success, within `windowMs` of the latest one. */
    async failures(key: string, now: number, windowMs: number): Promise<{ count: number; lastAt: number }> {
      const row = await db.selectFrom('sign_in_failures').select(['count', 'last_at']).where('key', '=', key).executeTakeFirst()
      if (!row || Number(row.last_at) <= now - windowMs) return { count: 0, lastAt: 0 }
      return { count: Number(row.count), lastAt: Number(row.last_at) }
    },
    /** Counts one failure atomically; a run older than `windowMs` starts again at one. */
    async addFailure(key: string, now: number, windowMs: number): Promise<number> {
      const stale = now - windowMs
      const row = await db
        .insertInto('sign_in_failures')
        .values({ key, count: 1, last_at: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`CASE WHEN sign_in_failures.last_at <= ${stale} THEN 1 ELSE sign_in_failures.count + 1 END`,
            last_at: now,
          }),
        )
        .returning('count')
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },
    clearFailures: (key: string) => db.deleteFrom('sign_in_failures').where('key', '=', key).execute(),
    purgeFailures: async (before: number) => deleted(await db.deleteFrom('sign_in_failures').where('last_at', '<=', before).executeTakeFirst()),

    /**
     * Claims the marker `name`; false when it was claimed before. Another transaction's insert of
     * the same name waits on this one's uncommitted row, then finds it taken.
     */
    claimMarker: async (name: string, now: number) =>
      !!(await db
        .insertInto('markers')
        .values({ name, created_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst()),
  }
}
