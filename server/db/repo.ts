import type { Db } from './schema.js'

export interface UserRow {
  id: number
  phone: string
  nick_name: string
  password_hash: string | null
  face_image: string | null
  role: 'user' | 'agent' | 'partner'
  share_code: string
  inviter_id: number | null
  balance_fen: number
  income_fen: number
  created_at: number
}

export interface CourseRow {
  id: number
  name: string
  category: number
  free: number
  teacher_name: string
  context: string
  keywords: string
  view_times: number
  created_at: number
  pic_query: string
}

export interface ChapterRow {
  id: number
  course_id: number
  seq: number
  title: string
  seconds: number
  is_free: number
  stream: 'mp4' | 'hls'
}

export interface OrderRow {
  id: number
  prepay_id: string
  user_id: number
  amount_fen: number
  status: 'created' | 'paid'
  created_at: number
  paid_at: number | null
  period_start: number | null
  period_end: number | null
}

export interface SmsCodeRow {
  id: number
  phone: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: number
  used: number
}

/** Escapes LIKE wildcards so that a name filter matches its text literally. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** Every SQL statement of the server, prepared once per database. */
export function repo(db: Db) {
  const q = <R>(sql: string) => db.prepare<unknown[], R>(sql)

  const userById = q<UserRow>('SELECT * FROM users WHERE id = ?')
  const userByPhone = q<UserRow>('SELECT * FROM users WHERE phone = ?')
  const userByShareCode = q<UserRow>('SELECT * FROM users WHERE share_code = ?')
  const insertUser = q(
    `INSERT INTO users (phone, nick_name, password_hash, role, share_code, inviter_id, created_at)
     VALUES (@phone, @nickName, @passwordHash, @role, @shareCode, @inviterId, @createdAt)`,
  )
  const setNick = q('UPDATE users SET nick_name = ? WHERE id = ?')
  const setFace = q('UPDATE users SET face_image = ? WHERE id = ?')

  const insertSession = q('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const sessionUser = q<UserRow>(
    `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
  )

  const lastCode = q<SmsCodeRow>('SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
  const insertCode = q('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const retireCodes = q('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0')
  const countTry = q('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?')
  const useCode = q('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0')

  const courseById = q<CourseRow>('SELECT * FROM courses WHERE id = ?')
  const chapterById = q<ChapterRow>('SELECT * FROM chapters WHERE id = ?')
  const chaptersOf = q<ChapterRow>('SELECT * FROM chapters WHERE course_id = ? ORDER BY seq')

  const ordersOf = q<OrderRow>(
    `SELECT * FROM orders WHERE user_id = ? AND status = 'paid' ORDER BY period_start`,
  )
  const orderByPrepay = q<OrderRow>('SELECT * FROM orders WHERE prepay_id = ?')
  const insertOrder = q(
    `INSERT INTO orders (prepay_id, user_id, amount_fen, status, created_at) VALUES (?, ?, ?, 'created', ?)`,
  )
  const markPaid = q(
    `UPDATE orders SET status = 'paid', paid_at = ?, period_start = ?, period_end = ? WHERE id = ? AND status = 'created'`,
  )
  const latestPeriodEnd = q<{ end: number | null }>(
    `SELECT MAX(period_end) AS end FROM orders WHERE user_id = ? AND status = 'paid'`,
  )
  const firstPaidAt = q<{ at: number | null }>(`SELECT MIN(paid_at) AS at FROM orders WHERE user_id = ? AND status = 'paid'`)

  const insertIncome = q('INSERT INTO incomes (user_id, from_user_id, order_id, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)')
  const credit = q('UPDATE users SET balance_fen = balance_fen + ?, income_fen = income_fen + ? WHERE id = ?')
  // The balance test sits in the UPDATE itself, so no interleaving can overdraw.
  const debit = q('UPDATE users SET balance_fen = balance_fen - @fen WHERE id = @id AND balance_fen >= @fen')
  const insertWithdrawal = q(`INSERT INTO withdrawals (user_id, amount_fen, status, created_at) VALUES (?, ?, ?, ?)`)

  return {
    db,
    userById: (id: number) => userById.get(id),
    userByPhone: (phone: string) => userByPhone.get(phone),
    userByShareCode: (code: string) => userByShareCode.get(code),
    insertUser: (u: {
      phone: string
      nickName: string
      passwordHash: string | null
      role: UserRow['role']
      shareCode: string
      inviterId: number | null
      createdAt: number
    }) => Number(insertUser.run(u).lastInsertRowid),
    setNickName: (id: number, nick: string) => setNick.run(nick, id),
    setFaceImage: (id: number, name: string) => setFace.run(name, id),

    insertSession: (hash: string, userId: number, now: number, expires: number) =>
      insertSession.run(hash, userId, now, expires),
    sessionUser: (hash: string, now: number) => sessionUser.get(hash, now),

    lastCode: (phone: string) => lastCode.get(phone),
    insertCode: (phone: string, hash: string, now: number, expires: number) => insertCode.run(phone, hash, now, expires),
    retireCodes: (phone: string) => retireCodes.run(phone),
    countTry: (id: number) => countTry.run(id),
    useCode: (id: number) => useCode.run(id).changes === 1,

    courseById: (id: number) => courseById.get(id),
    chapterById: (id: number) => chapterById.get(id),
    chaptersOf: (courseId: number) => chaptersOf.all(courseId),

    /** Courses of one list; `type` null means every course. */
    courses(opts: { type: number | null; free?: boolean; name: string; order: 'latest' | 'popular' | 'catalog'; limit: number; offset: number }) {
      const where: string[] = []
      const args: unknown[] = []
      if (opts.type !== null) {
        where.push('(c.category = ? OR c.id IN (SELECT course_id FROM course_types WHERE type = ?))')
        args.push(opts.type, opts.type)
      }
      if (opts.free) where.push('c.free = 0')
      if (opts.name) {
        where.push(`c.name LIKE ? ESCAPE '\\'`)
        args.push(likePattern(opts.name))
      }
      const order = { latest: 'c.created_at DESC, c.id DESC', popular: 'c.view_times DESC, c.id', catalog: 'c.id' }[opts.order]
      const sql = `SELECT c.* FROM courses c ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
                   ORDER BY ${order} LIMIT ? OFFSET ?`
      return db.prepare<unknown[], CourseRow>(sql).all(...args, opts.limit, opts.offset)
    },
    /** Courses whose name, description or keywords hold any of the words. */
    coursesByKeywords(words: string[], limit: number, offset: number) {
      const cond = words.map(() => `(c.name LIKE ? ESCAPE '\\' OR c.keywords LIKE ? ESCAPE '\\' OR c.context LIKE ? ESCAPE '\\')`)
      const args = words.flatMap((w) => [likePattern(w), likePattern(w), likePattern(w)])
      const sql = `SELECT c.* FROM courses c ${cond.length ? 'WHERE ' + cond.join(' OR ') : ''}
                   ORDER BY c.view_times DESC, c.id LIMIT ? OFFSET ?`
      return db.prepare<unknown[], CourseRow>(sql).all(...args, limit, offset)
    },
    carousel: () =>
      q<{ id: number; course_id: number; type: number }>('SELECT * FROM carousel WHERE active = 1 ORDER BY id').all(),
    activities: () =>
      q<{ id: number; title: string; place: string; starts_at: number }>(
        'SELECT * FROM activities WHERE active = 1 ORDER BY starts_at',
      ).all(),

    paidOrders: (userId: number) => ordersOf.all(userId),
    orderByPrepay: (prepayId: string) => orderByPrepay.get(prepayId),
    insertOrder: (prepayId: string, userId: number, fen: number, now: number) =>
      Number(insertOrder.run(prepayId, userId, fen, now).lastInsertRowid),
    markPaid: (id: number, now: number, start: number, end: number) => markPaid.run(now, start, end, id).changes === 1,
    latestPeriodEnd: (userId: number) => latestPeriodEnd.get(userId)?.end ?? null,
    firstPaidAt: (userId: number) => firstPaidAt.get(userId)?.at ?? null,

    insertIncome: (userId: number, fromId: number, orderId: number, fen: number, now: number) =>
      insertIncome.run(userId, fromId, orderId, fen, now),
    credit: (userId: number, fen: number) => credit.run(fen, fen, userId),
    debit: (userId: number, fen: number) => debit.run({ id: userId, fen }).changes === 1,
    insertWithdrawal: (userId: number, fen: number, status: 'pending' | 'paid', now: number) =>
      insertWithdrawal.run(userId, fen, status, now),

    invitees: (userId: number, role: UserRow['role'] | null, limit: number, offset: number) =>
      q<UserRow & { first_paid: number | null }>(
        `SELECT u.*, (SELECT MIN(paid_at) FROM orders o WHERE o.user_id = u.id AND o.status = 'paid') AS first_paid
         FROM users u WHERE u.inviter_id = ? ${role ? 'AND u.role = ?' : ''}
         ORDER BY u.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
      ).all(...(role ? [userId, role, limit, offset] : [userId, limit, offset])),
    inviteeCount: (userId: number, role: UserRow['role']) =>
      q<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ? AND role = ?').get(userId, role)!.n,
    incomes: (userId: number) =>
      q<{ phone: string; amount_fen: number; created_at: number }>(
        `SELECT u.phone, i.amount_fen, i.created_at FROM incomes i JOIN users u ON u.id = i.from_user_id
         WHERE i.user_id = ? ORDER BY i.created_at DESC, i.id DESC`,
      ).all(userId),
    withdrawals: (userId: number) =>
      q<{ amount_fen: number; status: string; created_at: number }>(
        'SELECT amount_fen, status, created_at FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC',
      ).all(userId),
  }
}

export type Repo = ReturnType<typeof repo>
