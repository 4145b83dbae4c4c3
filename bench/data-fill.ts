/**
 * The large database of bench:data, made by the databases themselves: each table is one
 * INSERT ... SELECT over a series of numbers (PostgreSQL's generate_series, SQLite's recursive
 * CTE), all in one transaction. Every row follows from its number, so both databases get the
 * same rows, and the rows keep the schema's rules: a user's inviter signed up before them, every
 * paid order of an invited user earned its inviter the commission of the inviter's role, every
 * withdrawal is covered by income, and each balance is income less what was withdrawn.
 */
import { type Kysely, sql } from 'kysely'
import { COMMISSION_PERCENT } from '../server/services/pay'

const DAY = 86_400_000
const YEAR = 365 * DAY
/** generated rows take ids from here on; the demo's own stay below */
export const FIRST_ID = 1000
/** the generated users' phones are this plus their number; number 0 is the partner with the biggest team */
export const PHONE_BASE = 16_000_000_000
const VIP_FEN = 36_500

export interface Scale {
  users: number
  orders: number
  courses: number
  /** direct invitees of the big partner */
  team: number
}

export function scaleOf(factor: number): Scale {
  const n = (x: number) => Math.max(10, Math.round(x * factor))
  return { users: n(1_000_000), orders: n(200_000), courses: n(5_000), team: n(20_000) }
}

/** What the generated rows come to, counted the same way in plain code. */
export function expected(s: Scale) {
  const paid = Math.ceil(s.orders / 5)
  let links = 0
  let maxDepth = 0
  const depth = new Uint8Array(s.users)
  for (let k = 1; k < s.users; k++) {
    depth[k] = depth[parent(s, k)] + 1
    links += depth[k]
    maxDepth = Math.max(maxDepth, depth[k])
  }
  return { paid, teamLinks: links, maxDepth }
}

const parent = (s: Scale, k: number) => (k <= s.team ? 0 : Math.floor(k / 2))

// the same rules as SQL, on a number column `k`
const parentSql = (s: Scale, k: string) => `(CASE WHEN ${k} <= ${s.team} THEN 0 ELSE ${k} / 2 END)`
const roleSql = (s: Scale, k: string) =>
  `(CASE WHEN ${k} = 0 THEN 'partner' WHEN ${k} <= ${s.team} AND ${k} % 50 = 0 THEN 'partner' WHEN ${k} <= ${s.team} AND ${k} % 10 = 0 THEN 'agent'` +
  ` WHEN ${k} % 1000 = 0 THEN 'partner' WHEN ${k} % 100 = 0 THEN 'agent' ELSE 'user' END)`
const percentSql = (role: string) =>
  `(CASE ${role} WHEN 'partner' THEN ${COMMISSION_PERCENT.partner} WHEN 'agent' THEN ${COMMISSION_PERCENT.agent} ELSE ${COMMISSION_PERCENT.user} END)`
/** the order's payer: a different user for each order while there are more users than orders */
const payerSql = (s: Scale, j: string) => `(1 + (CAST(${j} AS BIGINT) * 7919) % ${s.users - 1})`

export interface Filled {
  ms: number
  counts: Record<string, number>
}

/**
 * Fills the database (at the schema before the last migration, with the demo already seeded).
 * `now` anchors every time; `passwordHash` goes to the big partner, so the bench can sign in as them.
 */
export async function fill(db: Kysely<any>, postgres: boolean, s: Scale, now: number, passwordHash: string, say: (line: string) => void): Promise<Filled> {
  const series = (n: number) =>
    postgres ? `WITH s(k) AS (SELECT generate_series(0, ${n - 1}))` : `WITH RECURSIVE s(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM s WHERE k < ${n - 1})`
  const quote = (t: string) => `'${t.replace(/'/g, "''")}'`
  const first = now - 3 * YEAR - 30 * DAY
  const step = Math.floor((3 * YEAR) / s.users)
  const userCreated = (k: string) => `(${first} + CAST(${k} AS BIGINT) * ${step})`
  const orderCreated = (j: string) => `(${userCreated(payerSql(s, j))} + ${DAY} + (${j} % 1000) * 60000)`
  const paidAt = (j: string) => `(${orderCreated(j)} + 60000)`
  const courseTop = Number((await sql<{ m: number }>`SELECT COALESCE(MAX(id), 0) AS m FROM courses`.execute(db)).rows[0].m)
  const extraCourses = Math.max(0, s.courses - courseTop)
  const keywords = `(CASE c % 6 WHEN 0 THEN '沟通 情绪' WHEN 1 THEN '育儿 习惯' WHEN 2 THEN '青春期 成长' WHEN 3 THEN '父母 家庭' WHEN 4 THEN '学习 思维' ELSE '故事 音频' END)`

  const steps: Array<[string, string]> = [
    [
      'users',
      `${series(s.users)} INSERT INTO users (id, phone, nick_name, password_hash, role, share_code, inviter_id, balance_fen, income_fen, created_at, owed_fen)
       SELECT ${FIRST_ID} + k, CAST(${PHONE_BASE} + k AS TEXT), '家长' || CAST(k AS TEXT), CASE WHEN k = 0 THEN ${quote(passwordHash)} ELSE NULL END,
         ${roleSql(s, 'k')}, CAST(${2_000_000 + FIRST_ID} + k AS TEXT), CASE WHEN k = 0 THEN NULL ELSE ${FIRST_ID} + ${parentSql(s, 'k')} END,
         0, 0, ${userCreated('k')}, 0 FROM s`,
    ],
    [
      'orders',
      `${series(s.orders)} INSERT INTO orders (id, prepay_id, user_id, amount_fen, status, created_at, paid_at, period_start, period_end, out_trade_no, transaction_id, closed_at)
       SELECT ${FIRST_ID} + k, 'wxbench' || CAST(k AS TEXT), ${FIRST_ID} + ${payerSql(s, 'k')}, ${VIP_FEN},
         CASE WHEN k % 5 = 0 THEN 'paid' ELSE 'created' END, ${orderCreated('k')},
         CASE WHEN k % 5 = 0 THEN ${paidAt('k')} END, CASE WHEN k % 5 = 0 THEN ${paidAt('k')} END, CASE WHEN k % 5 = 0 THEN ${paidAt('k')} + ${YEAR} END,
         'SB' || CAST(k AS TEXT), CASE WHEN k % 5 = 0 THEN '4200' || CAST(k AS TEXT) END, CASE WHEN k % 5 = 1 THEN ${orderCreated('k')} + 7200000 END
       FROM s`,
    ],
    // paid order j = 5i earned its payer's inviter the commission
    [
      'incomes',
      `${series(Math.ceil(s.orders / 5))} INSERT INTO incomes (id, user_id, from_user_id, order_id, amount_fen, created_at)
       SELECT ${FIRST_ID} + i, ${FIRST_ID} + p, ${FIRST_ID} + payer, ${FIRST_ID} + j, ${VIP_FEN} * ${percentSql(roleSql(s, 'p'))} / 100, ${paidAt('j')}
       FROM (SELECT i, j, payer, ${parentSql(s, 'payer')} AS p FROM (SELECT k AS i, 5 * k AS j, ${payerSql(s, '5 * k')} AS payer FROM s) a) b`,
    ],
    // one income in four withdrawn, whole, the next day: half paid out, half waiting
    [
      'withdrawals',
      `INSERT INTO withdrawals (id, user_id, amount_fen, status, created_at, settled_at, reason, reference, settled_by)
       SELECT ${FIRST_ID} + (id - ${FIRST_ID}) / 4, user_id, amount_fen, CASE WHEN (id - ${FIRST_ID}) % 8 = 0 THEN 'paid' ELSE 'pending' END, created_at + ${DAY},
         CASE WHEN (id - ${FIRST_ID}) % 8 = 0 THEN created_at + ${2 * DAY} END, '',
         CASE WHEN (id - ${FIRST_ID}) % 8 = 0 THEN 'BANK' || CAST(id AS TEXT) ELSE '' END, CASE WHEN (id - ${FIRST_ID}) % 8 = 0 THEN 'bench' ELSE '' END
       FROM incomes WHERE id >= ${FIRST_ID} AND (id - ${FIRST_ID}) % 4 = 0`,
    ],
    [
      'income and balances',
      `UPDATE users SET income_fen = t.fen, balance_fen = t.fen FROM (SELECT user_id, SUM(amount_fen) AS fen FROM incomes WHERE id >= ${FIRST_ID} GROUP BY user_id) t WHERE users.id = t.user_id`,
    ],
    [
      'balances after withdrawals',
      `UPDATE users SET balance_fen = balance_fen - t.fen FROM (SELECT user_id, SUM(amount_fen) AS fen FROM withdrawals WHERE id >= ${FIRST_ID} GROUP BY user_id) t WHERE users.id = t.user_id`,
    ],
  ]
  if (extraCourses > 0) {
    const c = `(${courseTop + 1} + k)`
    steps.push(
      [
        'courses',
        `${series(extraCourses)} INSERT INTO courses (id, name, category, free, teacher_name, context, keywords, view_times, created_at, pic_query, hidden_at)
         SELECT c, '家庭教育专题第' || CAST(c AS TEXT) || '讲', 1 + c % 6, CASE WHEN c % 3 = 0 THEN 0 ELSE 1 END, '讲师' || CAST(c % 40 AS TEXT),
           '第' || CAST(c AS TEXT) || '讲：从家里的小事讲起，陪孩子一起成长。', ${keywords}, (c * 7919) % 5000, ${now - 200 * DAY} - CAST(c AS BIGINT) * 3600000, '',
           CASE WHEN c % 97 = 0 THEN ${now} END
         FROM (SELECT ${c} AS c FROM s) a`,
      ],
      [
        'course lists',
        `${series(extraCourses)} INSERT INTO course_types (course_id, type)
         SELECT c, CASE WHEN c % 4 = 1 THEN 100 ELSE 103 END FROM (SELECT ${c} AS c FROM s) a WHERE c % 4 = 1 OR c % 50 = 0`,
      ],
      [
        'chapters',
        `${series(extraCourses * 2)} INSERT INTO chapters (course_id, seq, title, seconds, is_free, stream)
         SELECT ${courseTop + 1} + k / 2, 1 + k % 2, CASE WHEN k % 2 = 0 THEN '第1节 课程导读' ELSE '第2节 方法与练习' END, 60, k % 2, 'mp4' FROM s`,
      ],
    )
  }
  const started = performance.now()
  await db.transaction().execute(async (trx) => {
    for (const [what, text] of steps) {
      const t = performance.now()
      await sql.raw(text).execute(trx)
      say(`  ${what}: ${((performance.now() - t) / 1000).toFixed(1)} s`)
    }
  })
  if (postgres) {
    // the rows carry their own ids: the identities go on after the highest
    for (const table of ['users', 'orders', 'incomes', 'withdrawals', 'courses', 'chapters']) {
      await sql.raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`).execute(db)
    }
    // what autovacuum does after a load like this one, sooner
    const t = performance.now()
    await sql`ANALYZE`.execute(db)
    say(`  ANALYZE: ${((performance.now() - t) / 1000).toFixed(1)} s`)
  }
  const ms = performance.now() - started
  const counts: Record<string, number> = {}
  for (const table of ['users', 'orders', 'incomes', 'withdrawals', 'courses', 'chapters']) {
    counts[table] = Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0].n)
  }
  counts.inviterLinks = Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM users WHERE inviter_id IS NOT NULL`.execute(db)).rows[0].n)
  return { ms, counts }
}
