import { sql } from 'kysely'
import type { Db } from '../database.js'
import { changed, deleted } from './shared.js'

/** The SMS sign-in codes, stored as hashes. */
export function codes(db: Db) {
  return {
    lastCode: (phone: string) =>
      db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    insertCode: (phone: string, hash: string, now: number, expires: number) =>
      db.insertInto('sms_codes').values({ phone, code_hash: hash, created_at: now, expires_at: expires }).execute(),
    retireCodes: (phone: string) => db.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute(),
    /** Spends one of a live code's `max` tries in one statement, so that tries sent together cannot pass the limit. */
    spendTry: async (id: number, now: number, max: number) =>
      changed(
        await db
          .updateTable('sms_codes')
          .set({ tries: sql`tries + 1` })
          .where('id', '=', id)
          .where('used', '=', 0)
          .where('expires_at', '>', now)
          .where('tries', '<', max)
          .executeTakeFirst(),
      ),
    useCode: async (id: number) => changed(await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()),
    /** Codes that can no longer be used: spent, or expired before `before`. */
    purgeCodes: async (before: number) =>
      deleted(await db.deleteFrom('sms_codes').where((eb) => eb.or([eb('expires_at', '<=', before), eb('used', '=', 1)])).executeTakeFirst()),
  }
}
