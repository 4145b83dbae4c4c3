/*
 * Builds the queries for console operators, their sessions, the user pages and the audit lines. A
 * session is stored under a token hash and joined to its operator on every lookup, so a changed
 * role or a disabled operator takes effect at the next one. Changes to an operator or a user leave
 * their session rows alone; ending those is a separate call. Callers pass in the current time and
 * the idle limit, and the lookup and the purge agree only when given the same ones.
 */
import { type Selectable, sql } from 'kysely'
import type { Db } from '../database.js'
import type { Tables } from '../tables.js'
import { changed, deleted, type Dialect } from './shared.js'

export type OperatorRow = Selectable<Tables['operators']>
export type OperatorRole = OperatorRow['role']

/** The console: operators and their sessions, what it finds and changes of users, and its audit lines. */
export function operators(db: Db, d: Dialect) {
  return {
    operatorByLogin: (login: string) => db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst(),
    async insertOperator(login: string, passwordHash: string, role: OperatorRole, now: number): Promise<number> {
      const row = await db
        .insertInto('operators')
        .values({ login, password_hash: passwordHash, role, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    allOperators: () => db.selectFrom('operators').selectAll().orderBy('id').execute(),
    /** Locks the operators' rows, so that two changes cannot each leave the other's owner the last one. */
    lockOperators: () => db.updateTable('operators').set({ id: sql`id` }).execute(),
    // Sessions stay in the table but operatorSessionOf refuses them while the flag is 1. Enabling
    // the operator again revives those neither expired nor idle, unless endOperatorSessions
    // removed them.
    setOperatorDisabled: (id: number, disabled: boolean) => db.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute(),
    // Sessions opened under the old password go on until endOperatorSessions is called.
    setOperatorPassword: (id: number, hash: string) => db.updateTable('operators').set({ password_hash: hash }).where('id', '=', id).execute(),
    setOperatorRole: (id: number, role: OperatorRole) => db.updateTable('operators').set({ role }).where('id', '=', id).execute(),
    // The step goes back to 0 with the secret, so codes of the new secret are not measured against
    // the last step spent under the old one. Null removes the secret.
    setOperatorTotp: (id: number, secret: string | null) =>
      db.updateTable('operators').set({ totp_secret: secret, totp_step: 0 }).where('id', '=', id).execute(),
    /** True only for the first use of a time step later than the last one accepted. */
    spendTotpStep: async (id: number, step: number) =>
      changed(await db.updateTable('operators').set({ totp_step: step }).where('id', '=', id).where('totp_step', '<', step).executeTakeFirst()),

    // last_seen_at starts at `now`, so the session passes the idle check before it is first
    // touched.
    insertOperatorSession: (hash: string, operatorId: number, now: number, expires: number) =>
      db.insertInto('operator_sessions').values({ token_hash: hash, operator_id: operatorId, created_at: now, expires_at: expires, last_seen_at: now }).execute(),
    /** The session's operator, unless it expired, sat idle since `idleSince` or the operator was disabled. */
    async operatorSessionOf(hash: string, now: number, idleSince: number) {
      // Both time bounds are strict: with `now` 1000, a session expiring at 1000 is already over,
      // and purgeOperatorSessions deletes it under the same bounds.
      const row = await db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .selectAll('o')
        .select('s.last_seen_at as session_seen_at')
        .where('s.token_hash', '=', hash)
        .where('s.expires_at', '>', now)
        .where('s.last_seen_at', '>', idleSince)
        .where('o.disabled', '=', 0)
        .executeTakeFirst()
      // One null stands for an unknown hash, an expired or idle session and a disabled operator
      // alike; the caller cannot tell which.
      if (!row) return null
      // Takes the session's column out, leaving just the operators columns. These still include
      // password_hash and totp_secret, so the object is not one to send out whole.
      const { session_seen_at, ...operator } = row
      return { operator: operator as OperatorRow, seenAt: Number(session_seen_at) }
    },
    // The last condition keeps the time from going backwards when requests finish out of order:
    // with 500 stored, a call with 400 changes nothing.
    touchOperatorSession: (hash: string, now: number) =>
      db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).where('last_seen_at', '<', now).execute(),
    endOperatorSession: (hash: string) => db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute(),
    endOperatorSessions: (operatorId: number) => db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute(),
    // The exact opposite of the time checks in operatorSessionOf, so no session that would still
    // be accepted is deleted. Sessions of disabled operators stay until they expire or sit idle.
    purgeOperatorSessions: async (now: number, idleSince: number) =>
      deleted(
        await db
          .deleteFrom('operator_sessions')
          .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleSince)]))
          .executeTakeFirst(),
      ),

    /** Users whose phone or referral code is `text`, or whose phone or nickname holds it; newest first. */
    findUsers: (text: string, limit: number) =>
      db
        .selectFrom('users')
        .selectAll()
        .where((eb) => eb.or([eb('share_code', '=', text), d.matches('phone', text), d.matches('nick_name', text)]))
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
    // A count always yields one row, 0 when nobody was invited, so the throw does not stand for
    // "none". Number() evens out drivers that return counts as strings or bigints.
    invitedCount: async (userId: number) =>
      Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('inviter_id', '=', userId).executeTakeFirstOrThrow()).n),
    ordersOfUser: (userId: number, limit: number) =>
      db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute(),
    // Expired sessions that are still stored are listed too, which is why expires_at is among the
    // columns. The token hash is left out.
    sessionsOfUser: (userId: number) =>
      db
        .selectFrom('sessions')
        .select(['created_at', 'expires_at', 'last_seen_at'])
        .where('user_id', '=', userId)
        .orderBy('last_seen_at', 'desc')
        .execute(),
    endUserSessions: async (userId: number) => deleted(await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()),
    // The inner join gives the phone of the user the income came from; an income whose
    // from_user_id matches no user is not listed.
    incomesOfUser: (userId: number, limit: number) =>
      db
        .selectFrom('incomes as i')
        .innerJoin('users as u', 'u.id', 'i.from_user_id')
        .select(['i.id', 'i.amount_fen', 'i.created_at', 'u.phone as from_phone'])
        .where('i.user_id', '=', userId)
        .orderBy('i.id', 'desc')
        .limit(limit)
        .execute(),
    withdrawalsOfUser: (userId: number, limit: number) =>
      db
        .selectFrom('withdrawals')
        .select(['id', 'amount_fen', 'status', 'created_at', 'settled_at', 'reason'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
    // A time disables the user and null lifts it. Sessions are untouched here; endUserSessions
    // removes them.
    setUserDisabled: (userId: number, at: number | null) => db.updateTable('users').set({ disabled_at: at }).where('id', '=', userId).execute(),

    /** The user's VIP periods given by operators, revoked ones left out. */
    vipGrantsOf: (userId: number) =>
      db.selectFrom('vip_grants').selectAll().where('user_id', '=', userId).where('revoked_at', 'is', null).orderBy('period_start').execute(),
    // Stores the period as given, without comparing it to the user's other grants, so overlapping
    // periods are for the caller to settle.
    insertVipGrant: (g: { userId: number; start: number; end: number; reason: string; who: string; now: number }) =>
      db
        .insertInto('vip_grants')
        .values({ user_id: g.userId, period_start: g.start, period_end: g.end, reason: g.reason, who: g.who, created_at: g.now })
        .execute(),
    /** Ends the grants that still run or lie ahead; how many. */
    revokeVipGrants: async (userId: number, now: number) => {
      // With `now` 1000, a grant ending at 1000 is over and keeps its record, one ending at 1001
      // is revoked, and so is one that starts at 2000. Grants revoked earlier keep their first
      // revoked_at, so a second call returns 0.
      const r = await db
        .updateTable('vip_grants')
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('period_end', '>', now)
        .executeTakeFirst()
      return Number(r.numUpdatedRows)
    },

    /** An audit line with what changed; the command lines write theirs through `addAudit`. */
    addAuditChange: (line: { at: number; who: string; kind: string; what: string; before: unknown; after: unknown }) =>
      db
        .insertInto('audit')
        .values({
          at: line.at,
          who: line.who,
          kind: line.kind,
          what: line.what,
          before_json: JSON.stringify(line.before ?? null),
          after_json: JSON.stringify(line.after ?? null),
        })
        .execute(),
    // Ordered by id rather than `at`, so lines written at the same moment still have a fixed
    // order.
    latestAudit: (limit: number) => db.selectFrom('audit').selectAll().orderBy('id', 'desc').limit(limit).execute(),
  }
}
