/*
 * Builds the queries on users and their sessions around one Kysely handle, so they run on the
 * database or inside a transaction depending on what the caller passes as `db`. A session is
 * stored under a token hash: `insertSession` writes it, the readers join it to its user, and
 * `touchSession` moves its last use forward. `trimSessions` takes the hash of a session already
 * inserted, so it belongs after `insertSession`.
 */
import { type Selectable, sql } from 'kysely'
import type { Db } from '../database.js'
import type { Tables } from '../tables.js'
import { deleted, prepared } from './shared.js'

/**
 * `Selectable` gives the types as read: a generated column such as `id` is a plain number here,
 * though an insert may leave it out.
 */
export type UserRow = Selectable<Tables['users']>

/** Users and their sign-in sessions. */
export function usersAndSessions(db: Db) {
  return {
    // Gives undefined, not null, when no row matches, as do the other single-row lookups built on
    // `executeTakeFirst`.
    userById: (id: number) => db.selectFrom('users').selectAll().where('id', '=', id).modifyEnd(prepared).executeTakeFirst(),
    userByPhone: (phone: string) => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),
    userByShareCode: (code: string) => db.selectFrom('users').selectAll().where('share_code', '=', code).executeTakeFirst(),
    async insertUser(u: {
      phone: string
      nickName: string
      passwordHash: string | null
      role: UserRow['role']
      shareCode: string
      inviterId: number | null
      createdAt: number
    }): Promise<number> {
      // Columns not named here, the balances among them, take their database defaults. `phone` and
      // `share_code` are unique in the schema, so a repeat rejects the promise instead of
      // returning an id.
      const row = await db
        .insertInto('users')
        .values({
          phone: u.phone,
          nick_name: u.nickName,
          password_hash: u.passwordHash,
          role: u.role,
          share_code: u.shareCode,
          inviter_id: u.inviterId,
          created_at: u.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    setNickName: (id: number, nick: string) => db.updateTable('users').set({ nick_name: nick }).where('id', '=', id).modifyEnd(prepared).execute(),
    setRole: (id: number, role: UserRow['role']) => db.updateTable('users').set({ role }).where('id', '=', id).execute(),
    /** Holds the user's row until the transaction ends (a no-op update takes the row lock on PostgreSQL). */
    lockUser: (id: number) => db.updateTable('users').set({ id: sql`id` }).where('id', '=', id).execute(),

    insertSession: (hash: string, userId: number, now: number, expires: number) =>
      db.insertInto('sessions').values({ token_hash: hash, user_id: userId, created_at: now, expires_at: expires, last_seen_at: now }).execute(),
    // Selects the user's columns only, so the session's own `created_at` cannot overwrite the
    // user's. Expiry is strict: with `expires_at` 1000 the session is found at 999 and gone at
    // 1000.
    sessionUser: (hash: string, now: number) =>
      db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('u')
        .where('s.token_hash', '=', hash)
        .where('s.expires_at', '>', now)
        .executeTakeFirst(),
    /** The session's user and when the session was last used; null when expired or idle since `idleSince`. */
    async sessionOf(hash: string, now: number, idleSince: number) {
      // Both limits are strict, the mirror of the `<=` tests in `purgeSessions`: with `idleSince`
      // 5000, a session last seen at 5000 is refused here and deleted there, and one seen at 5001
      // passes both.
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('u')
        .select('s.last_seen_at as session_seen_at')
        .where('s.token_hash', '=', hash)
        .where('s.expires_at', '>', now)
        .where('s.last_seen_at', '>', idleSince)
        .modifyEnd(prepared)
        .executeTakeFirst()
      if (!row) return null
      // Takes the joined session column off again, so that what remains is a plain user row.
      const { session_seen_at, ...user } = row
      // `Number` keeps `seenAt` numeric even where a driver returns large integers as strings.
      return { user: user as UserRow, seenAt: Number(session_seen_at) }
    },
    // The `<` test keeps the time from going backwards: with 2000 stored, a late call carrying
    // 1500 changes nothing.
    touchSession: (hash: string, now: number) =>
      db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).where('last_seen_at', '<', now).modifyEnd(prepared).execute(),
    endSession: (hash: string) => db.deleteFrom('sessions').where('token_hash', '=', hash).execute(),
    /** Ends the user's sessions beyond the `keep` newest; the one just made (`newest`) always stays. */
    trimSessions: (userId: number, newest: string, keep: number) =>
      db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('token_hash', '<>', newest)
        .where(
          'token_hash',
          'not in',
          db
            .selectFrom('sessions')
            .select('token_hash')
            .where('user_id', '=', userId)
            .where('token_hash', '<>', newest)
            .orderBy('created_at', 'desc')
            .orderBy('token_hash')
            .limit(Math.max(0, keep - 1)),
        )
        .execute(),
    /** Sessions past their lifetime or idle since `idleSince`. */
    purgeSessions: async (now: number, idleSince: number) =>
      deleted(await db.deleteFrom('sessions').where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleSince)])).executeTakeFirst()),
  }
}
