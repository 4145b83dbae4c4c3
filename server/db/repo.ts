import { type Selectable, sql } from 'kysely'
import type { Db } from './database.js'
import type { Tables } from './tables.js'

export type UserRow = Selectable<Tables['users']>
export type CourseRow = Selectable<Tables['courses']>
export type ChapterRow = Selectable<Tables['chapters']>
export type OrderRow = Selectable<Tables['orders']>

/** Escapes LIKE wildcards so that a name filter matches its text literally. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

function queries(db: Db, postgres: boolean) {
  // SQLite's LIKE ignores ASCII case, PostgreSQL's does not; ILIKE keeps both alike.
  const like = sql.raw(postgres ? 'ILIKE' : 'LIKE')
  const matches = (column: string, text: string) => sql<boolean>`${sql.ref(column)} ${like} ${likePattern(text)} ESCAPE '\\'`
  const changed = (r: { numUpdatedRows: bigint }) => r.numUpdatedRows === 1n

  return {

    userById: (id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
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
    setNickName: (id: number, nick: string) => db.updateTable('users').set({ nick_name: nick }).where('id', '=', id).execute(),
    setFaceImage: (id: number, name: string) => db.updateTable('users').set({ face_image: name }).where('id', '=', id).execute(),
    /** Holds the user's row until the transaction ends (a no-op update takes the row lock on PostgreSQL). */
    lockUser: (id: number) => db.updateTable('users').set({ id: sql`id` }).where('id', '=', id).execute(),

    insertSession: (hash: string, userId: number, now: number, expires: number) =>
      db.insertInto('sessions').values({ token_hash: hash, user_id: userId, created_at: now, expires_at: expires, last_seen_at: now }).execute(),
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
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('u')
        .select('s.last_seen_at as session_seen_at')
        .where('s.token_hash', '=', hash)
        .where('s.expires_at', '>', now)
        .where('s.last_seen_at', '>', idleSince)
        .executeTakeFirst()
      if (!row) return null
      const { session_seen_at, ...user } = row
      return { user: user as UserRow, seenAt: Number(session_seen_at) }
    },
    touchSession: (hash: string, now: number) =>
      db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).where('last_seen_at', '<', now).execute(),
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
      Number(
        (await db.deleteFrom('sessions').where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleSince)])).executeTakeFirst())
          .numDeletedRows,
      ),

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
    retireCodes: (phone: string) =>
      db.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute(),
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
    useCode: async (id: number) =>
      changed(await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()),
    /** Codes that can no longer be used: spent, or expired before `before`. */
    purgeCodes: async (before: number) =>
      Number(
        (await db.deleteFrom('sms_codes').where((eb) => eb.or([eb('expires_at', '<=', before), eb('used', '=', 1)])).executeTakeFirst())
          .numDeletedRows,
      ),

    courseById: (id: number) => db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst(),
    chapterById: (id: number) => db.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst(),
    chaptersOf: (courseId: number) => db.selectFrom('chapters').selectAll().where('course_id', '=', courseId).orderBy('seq').execute(),
    /** Place and kind of every members-only chapter, each once. */
    membersOnlyPlaces: () => db.selectFrom('chapters').select(['seq', 'stream']).where('is_free', '<>', 0).distinct().execute(),

    /** Courses of one list; `type` null means every course. */
    courses(opts: { type: number | null; free?: boolean; name: string; order: 'latest' | 'popular' | 'catalog'; limit: number; offset: number }) {
      let q = db.selectFrom('courses as c').selectAll('c')
      const type = opts.type
      if (type !== null) {
        q = q.where((eb) =>
          eb.or([
            eb('c.category', '=', type),
            eb('c.id', 'in', eb.selectFrom('course_types').select('course_id').where('type', '=', type)),
          ]),
        )
      }
      if (opts.free) q = q.where('c.free', '=', 0)
      if (opts.name) q = q.where(matches('c.name', opts.name))
      if (opts.order === 'latest') q = q.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc')
      else if (opts.order === 'popular') q = q.orderBy('c.view_times', 'desc').orderBy('c.id')
      else q = q.orderBy('c.id')
      return q.limit(opts.limit).offset(opts.offset).execute()
    },
    /** Courses whose name, description or keywords hold any of the words. */
    coursesByKeywords(words: string[], limit: number, offset: number) {
      let q = db.selectFrom('courses as c').selectAll('c')
      if (words.length) {
        q = q.where((eb) =>
          eb.or(words.flatMap((w) => [matches('c.name', w), matches('c.keywords', w), matches('c.context', w)])),
        )
      }
      return q.orderBy('c.view_times', 'desc').orderBy('c.id').limit(limit).offset(offset).execute()
    },
    carousel: () => db.selectFrom('carousel').select(['id', 'course_id', 'type']).where('active', '=', 1).orderBy('id').execute(),
    activities: () =>
      db.selectFrom('activities').select(['id', 'title', 'place', 'starts_at']).where('active', '=', 1).orderBy('starts_at').execute(),

    paidOrders: (userId: number) =>
      db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('status', '=', 'paid').orderBy('period_start').execute(),
    orderByPrepay: (prepayId: string) => db.selectFrom('orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst(),
    async insertOrder(prepayId: string, userId: number, fen: number, now: number): Promise<number> {
      const row = await db
        .insertInto('orders')
        .values({ prepay_id: prepayId, user_id: userId, amount_fen: fen, status: 'created', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    /** True only for the one call that moves the order from created to paid. */
    markPaid: async (id: number, now: number, start: number, end: number) =>
      changed(
        await db
          .updateTable('orders')
          .set({ status: 'paid', paid_at: now, period_start: start, period_end: end })
          .where('id', '=', id)
          .where('status', '=', 'created')
          .executeTakeFirst(),
      ),
    latestPeriodEnd: async (userId: number) => {
      const r = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('period_end').as('end'))
        .where('user_id', '=', userId)
        .where('status', '=', 'paid')
        .executeTakeFirst()
      return r?.end ?? null
    },
    firstPaidAt: async (userId: number) => {
      const r = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.min('paid_at').as('at'))
        .where('user_id', '=', userId)
        .where('status', '=', 'paid')
        .executeTakeFirst()
      return r?.at ?? null
    },

    orderByOutTradeNo: (outTradeNo: string) => db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst(),
    /** An order placed with WeChat Pay: its prepay id and our out_trade_no. */
    async insertGatewayOrder(prepayId: string, outTradeNo: string, userId: number, fen: number, now: number): Promise<number> {
      const row = await db
        .insertInto('orders')
        .values({ prepay_id: prepayId, out_trade_no: outTradeNo, user_id: userId, amount_fen: fen, status: 'created', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    setTransactionId: (id: number, transactionId: string) =>
      db.updateTable('orders').set({ transaction_id: transactionId }).where('id', '=', id).execute(),

    insertIncome: (userId: number, fromId: number, orderId: number, fen: number, now: number) =>
      db.insertInto('incomes').values({ user_id: userId, from_user_id: fromId, order_id: orderId, amount_fen: fen, created_at: now }).execute(),
    credit: (userId: number, fen: number) =>
      db
        .updateTable('users')
        .set({ balance_fen: sql`balance_fen + ${fen}`, income_fen: sql`income_fen + ${fen}` })
        .where('id', '=', userId)
        .execute(),
    // The balance test sits in the UPDATE itself, so no interleaving can overdraw: on PostgreSQL a
    // second UPDATE waits for the first one's row lock and then tests the new balance.
    debit: async (userId: number, fen: number) =>
      changed(
        await db
          .updateTable('users')
          .set({ balance_fen: sql`balance_fen - ${fen}` })
          .where('id', '=', userId)
          .where('balance_fen', '>=', fen)
          .executeTakeFirst(),
      ),
    insertWithdrawal: (userId: number, fen: number, status: 'pending' | 'paid', now: number) =>
      db.insertInto('withdrawals').values({ user_id: userId, amount_fen: fen, status, created_at: now }).execute(),

    invitees(userId: number, role: UserRow['role'] | null, limit: number, offset: number) {
      let q = db
        .selectFrom('users as u')
        .selectAll('u')
        .select((eb) =>
          eb
            .selectFrom('orders as o')
            .select((e) => e.fn.min('o.paid_at').as('m'))
            .whereRef('o.user_id', '=', 'u.id')
            .where('o.status', '=', 'paid')
            .as('first_paid'),
        )
        .where('u.inviter_id', '=', userId)
      if (role) q = q.where('u.role', '=', role)
      return q.orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').limit(limit).offset(offset).execute()
    },
    inviteeCount: async (userId: number, role: UserRow['role']) => {
      const r = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('inviter_id', '=', userId)
        .where('role', '=', role)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },
    incomes: (userId: number) =>
      db
        .selectFrom('incomes as i')
        .innerJoin('users as u', 'u.id', 'i.from_user_id')
        .select(['u.phone', 'i.amount_fen', 'i.created_at'])
        .where('i.user_id', '=', userId)
        .orderBy('i.created_at', 'desc')
        .orderBy('i.id', 'desc')
        .execute(),
    withdrawals: (userId: number) =>
      db
        .selectFrom('withdrawals')
        .select(['amount_fen', 'status', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),

    putAvatar: (name: string, type: string, data: Buffer, now: number) =>
      db.insertInto('avatars').values({ name, type, data, created_at: now }).execute(),
    avatar: (name: string) => db.selectFrom('avatars').select(['type', 'data']).where('name', '=', name).executeTakeFirst(),
    deleteAvatar: (name: string) => db.deleteFrom('avatars').where('name', '=', name).execute(),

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
        .executeTakeFirstOrThrow()
      return { count: Number(row.count), resetAt: Number(row.window_start) + windowMs }
    },
    /** Drops counters whose window opened before `before`. */
    pruneCounters: (before: number) => db.deleteFrom('counters').where('window_start', '<', before).execute(),
    /** Takes back one hit of `key` (a hit whose action did not happen). */
    unhit: (key: string) =>
      db.updateTable('counters').set({ count: sql`count - 1` }).where('key', '=', key).where('count', '>', 0).execute(),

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
    purgeFailures: async (before: number) =>
      Number((await db.deleteFrom('sign_in_failures').where('last_at', '<=', before).executeTakeFirst()).numDeletedRows),
  }
}

export type Repo = ReturnType<typeof queries> & {
  db: Db
  postgres: boolean
  /** Runs `work` in one transaction with a repo bound to it (inside a transaction: in that one). */
  tx<T>(work: (r: Repo) => Promise<T>): Promise<T>
}

/**
 * Every query of the server, one copy for both databases. A repo is bound to the database or to
 * one transaction.
 */
export function repo(db: Db, postgres: boolean, inTransaction = false): Repo {
  const self: Repo = {
    ...queries(db, postgres),
    db,
    postgres,
    tx: (work) => (inTransaction ? work(self) : db.transaction().execute((trx) => work(repo(trx, postgres, true)))),
  }
  return self
}

/** True when the catalog holds nothing yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const r = await db.selectFrom('courses').select('id').limit(1).executeTakeFirst()
  return !r
}
