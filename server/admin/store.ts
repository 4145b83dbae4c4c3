import { sql } from 'kysely'
import type { Repo } from '../db/repo.js'
import { TYPE_HOT, TYPE_RECOMMENDED } from '../services/catalog.js'
import type { AdminStore } from './run.js'
import type { ImportChapter } from './courses.js'
import { yuan } from './format.js'

const LISTS = { recommended: TYPE_RECOMMENDED, hot: TYPE_HOT } as const

/** A chapter's stream: the sample clips by kind, anything else as an address of its own. */
function streamOf(ch: ImportChapter): { stream: 'mp4' | 'hls'; stream_url: string | null } {
  if (ch.stream === 'mp4' || ch.stream === 'hls') return { stream: ch.stream, stream_url: null }
  return { stream: 'hls', stream_url: ch.stream }
}

/** The operator commands on the server's own database; each change and its audit line share one transaction. */
export function databaseAdminStore(repo: Repo, clock: () => number): AdminStore {
  const audit = (r: Repo, who: string, what: string) => r.db.insertInto('audit').values({ at: clock(), who, what }).execute()

  /** Moves a pending withdrawal to `status`; the conditional UPDATE comes first, so of two operators only one wins. */
  async function settle(r: Repo, id: number, status: 'paid' | 'rejected', reason: string) {
    const row = await r.db
      .updateTable('withdrawals')
      .set({ status, settled_at: clock(), reason })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst()
    if (row) return row
    const known = await r.db.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()
    return known ? 'done' : 'missing'
  }

  const phoneOf = async (r: Repo, userId: number) => (await r.userById(userId))!.phone

  return {
    pendingWithdrawals: async () =>
      (
        await repo.db
          .selectFrom('withdrawals as w')
          .innerJoin('users as u', 'u.id', 'w.user_id')
          .select(['w.id', 'u.phone', 'w.amount_fen', 'w.created_at'])
          .where('w.status', '=', 'pending')
          .orderBy('w.id')
          .execute()
      ).map((w) => ({ id: w.id, phone: w.phone, amountFen: w.amount_fen, createdAt: w.created_at })),

    payWithdrawal: (id, who) =>
      repo.tx(async (r) => {
        const w = await settle(r, id, 'paid', '')
        if (typeof w === 'string') return w
        const phone = await phoneOf(r, w.user_id)
        await audit(r, who, `withdrawal ${id} of ${phone} paid: ${yuan(w.amount_fen)} yuan`)
        return { phone, amountFen: w.amount_fen }
      }),

    rejectWithdrawal: (id, reason, who) =>
      repo.tx(async (r) => {
        const w = await settle(r, id, 'rejected', reason)
        if (typeof w === 'string') return w
        // Back to the balance only: the income it was earned as is still income.
        await r.db.updateTable('users').set({ balance_fen: sql`balance_fen + ${w.amount_fen}` }).where('id', '=', w.user_id).execute()
        const user = (await r.userById(w.user_id))!
        await audit(r, who, `withdrawal ${id} of ${user.phone} rejected, ${yuan(w.amount_fen)} yuan back to the balance${reason ? `: ${reason}` : ''}`)
        return { phone: user.phone, amountFen: w.amount_fen, balanceFen: user.balance_fen }
      }),

    async user(phone) {
      const u = await repo.userByPhone(phone)
      if (!u) return null
      const inviter = u.inviter_id === null ? undefined : await repo.userById(u.inviter_id)
      return {
        id: u.id,
        phone: u.phone,
        nickName: u.nick_name,
        role: u.role,
        balanceFen: u.balance_fen,
        incomeFen: u.income_fen,
        shareCode: u.share_code,
        inviterPhone: inviter?.phone ?? null,
        createdAt: u.created_at,
        vipEnd: await repo.latestPeriodEnd(u.id),
      }
    },

    setRole: (phone, role, who) =>
      repo.tx(async (r) => {
        const u = await r.userByPhone(phone)
        if (!u) return null
        if (u.role === role) return { from: u.role }
        await r.db.updateTable('users').set({ role }).where('id', '=', u.id).execute()
        await audit(r, who, `${phone} role ${u.role} -> ${role}`)
        return { from: u.role }
      }),

    importCourses: (courses, who) =>
      repo.tx(async (r) => {
        const done: Array<{ id: number; name: string; added: boolean }> = []
        const now = clock()
        for (const c of courses) {
          const fields = {
            name: c.name,
            category: c.category,
            free: c.membersOnly ? 1 : 0,
            teacher_name: c.teacher,
            context: c.description,
            keywords: c.keywords,
          }
          let id = c.id
          const existing = id === null ? undefined : await r.courseById(id)
          if (existing) {
            await r.db.updateTable('courses').set(fields).where('id', '=', existing.id).execute()
          } else {
            if (id === null) {
              const top = await r.db.selectFrom('courses').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst()
              id = Number(top?.m ?? 0) + 1
            }
            await r.db.insertInto('courses').values({ id, ...fields, view_times: 0, created_at: now, pic_query: '' }).execute()
          }
          const courseId = id!

          await r.db.deleteFrom('course_types').where('course_id', '=', courseId).where('type', 'in', Object.values(LISTS)).execute()
          if (c.lists.length) await r.db.insertInto('course_types').values(c.lists.map((l) => ({ course_id: courseId, type: LISTS[l] }))).execute()

          // Matched by position, so the chapters that stay keep their ids.
          const old = await r.chaptersOf(courseId)
          for (const [i, ch] of c.chapters.entries()) {
            const values = { seq: i + 1, title: ch.title, seconds: ch.seconds, is_free: ch.membersOnly ? 1 : 0, ...streamOf(ch) }
            if (i < old.length) await r.db.updateTable('chapters').set(values).where('id', '=', old[i].id).execute()
            else await r.db.insertInto('chapters').values({ course_id: courseId, ...values }).execute()
          }
          const extra = old.slice(c.chapters.length).map((ch) => ch.id)
          if (extra.length) await r.db.deleteFrom('chapters').where('id', 'in', extra).execute()
          done.push({ id: courseId, name: c.name, added: !existing })
        }
        const added = done.filter((d) => d.added).length
        await audit(r, who, `courses import: ${added} added, ${done.length - added} updated`)
        return done
      }),

    async audit(limit) {
      const rows = await repo.db.selectFrom('audit').select(['at', 'who', 'what']).orderBy('id', 'desc').limit(limit).execute()
      return rows.reverse()
    },
  }
}
