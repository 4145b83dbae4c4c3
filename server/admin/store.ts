/*
 * Backs the operator commands with the server's repository and services. Role changes and course
 * imports run here inside a repository transaction, while withdrawals, operator accounts and demo
 * removal are handed to shared services; reads are mapped from database columns to the shapes the
 * commands print. The order commands get a separate gateway object, whose service is built on
 * first use and then shared by both of its methods.
 */
import type { Repo } from '../db/repo.js'
import { removeDemoAccounts } from '../seed.js'
import { TYPE_HOT, TYPE_RECOMMENDED } from '../services/catalog.js'
import { operatorAccounts } from '../services/operators.js'
import type { AdminGateway, AdminStore } from './run.js'
import type { ImportChapter } from './courses.js'
import { orderNumber, orderService, orderStatus, reconciliationLines } from '../services/orders.js'
import { payService } from '../services/pay.js'
import { type NotSettled, payoutService, type Settled } from '../services/payouts.js'

const LISTS = { recommended: TYPE_RECOMMENDED, hot: TYPE_HOT } as const

/** A chapter's stream: the sample clips by kind, anything else as an address of its own. */
function streamOf(ch: ImportChapter): { stream: 'mp4' | 'hls'; stream_url: string | null } {
  // The null address is passed on updates too, not left out, so a chapter going back to a sample
  // clip does not keep the address it had.
  if (ch.stream === 'mp4' || ch.stream === 'hls') return { stream: ch.stream, stream_url: null }
  return { stream: 'hls', stream_url: ch.stream }
}

/** The operator commands on the server's own database; each change and its audit line share one transaction. */
export function databaseAdminStore(repo: Repo, clock: () => number, totpKey: string): AdminStore {
  // Pass the transaction's own `r`, not the outer `repo`: otherwise the audit line would not be
  // tied to the change and could outlive a rollback.
  const audit = (r: Repo, who: string, what: string) => r.addAudit(clock(), who, what)

  const accounts = operatorAccounts(repo, clock, totpKey)
  // the console pays and rejects through the same service
  const payouts = payoutService(repo, clock)
  // Tests for the key, not its value: a refusal carries `missing` either way, true for an unknown
  // id and false for a withdrawal no longer pending. A settled result passes through unchanged.
  const settledOrWhy = (r: Settled | NotSettled) => ('missing' in r ? (r.missing ? 'missing' : 'done') : r)

  return {
    pendingWithdrawals: async () =>
      (await repo.pendingWithdrawals()).map((w) => ({ id: w.id, phone: w.phone, amountFen: w.amount_fen, createdAt: w.created_at })),

    payWithdrawal: async (id, reference, who) => settledOrWhy(await payouts.pay(id, reference, who)),
    rejectWithdrawal: async (id, reason, who) => settledOrWhy(await payouts.reject(id, reason, who)),

    async user(phone) {
      const u = await repo.userByPhone(phone)
      if (!u) return null
      // A user without an inviter costs no second lookup; both that and an inviter row not found
      // end as a null `inviterPhone`.
      const inviter = u.inviter_id === null ? undefined : await repo.userById(u.inviter_id)
      // The balance shown is net of what the user owes, so it can be negative: 300 fen with 500
      // owed reads as -200.
      return {
        id: u.id,
        phone: u.phone,
        nickName: u.nick_name,
        role: u.role,
        balanceFen: u.balance_fen - u.owed_fen,
        incomeFen: u.income_fen,
        shareCode: u.share_code,
        inviterPhone: inviter?.phone ?? null,
        createdAt: u.created_at,
        vipEnd: await repo.latestPeriodEnd(u.id),
        orders: (await repo.paidOrdersWithRefunded(u.id)).map((o) => ({ orderNo: o.out_trade_no ?? o.prepay_id, amountFen: o.amount_fen, paidAt: o.paid_at, refundedAt: o.refunded_at })),
      }
    },

    setRole: (phone, role, who) =>
      repo.tx(async (r) => {
        const u = await r.userByPhone(phone)
        if (!u) return null
        // Setting the role the user already has writes neither the row nor an audit line; the
        // command sees `from` equal to the new role and says so.
        if (u.role === role) return { from: u.role }
        await r.setRole(u.id, role)
        await audit(r, who, `${phone} role ${u.role} -> ${role}`)
        return { from: u.role }
      }),

    importCourses: (courses, who) =>
      repo.tx(async (r) => {
        const done: Array<{ id: number; name: string; added: boolean }> = []
        // Read once, so all courses added by one import carry the same creation time.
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
          // Three cases: a null id is a new course, a known id is updated, and an id with no row
          // is inserted under that very id.
          const existing = id === null ? undefined : await r.courseById(id)
          if (existing) {
            // `fields` leaves out view count and creation time, so a repeated import does not
            // reset them.
            await r.updateCourse(existing.id, fields)
          } else {
            id ??= await r.nextCourseId()
            await r.insertCourses([{ id, ...fields, view_times: 0, created_at: now, pic_query: '' }])
          }
          const courseId = id!

          // Clears only the types the import can name, then writes the ones listed; other types of
          // the course stay. An empty `lists` takes the course off both.
          await r.dropCourseTypes(courseId, Object.values(LISTS))
          await r.insertCourseTypes(c.lists.map((l) => ({ course_id: courseId, type: LISTS[l] })))

          // Matched by position, so the chapters that stay keep their ids.
          const old = await r.chaptersOf(courseId)
          // With old chapters A, B, C and two in the import, A and B are overwritten with seq 1
          // and 2 and C is deleted below. Inserting a chapter at the front therefore shifts
          // content across the existing ids.
          for (const [i, ch] of c.chapters.entries()) {
            const values = { seq: i + 1, title: ch.title, seconds: ch.seconds, is_free: ch.membersOnly ? 1 : 0, ...streamOf(ch) }
            if (i < old.length) await r.updateChapter(old[i].id, values)
            else await r.insertChapters([{ course_id: courseId, ...values }])
          }
          const extra = old.slice(c.chapters.length).map((ch) => ch.id)
          if (extra.length) await r.deleteChapters(extra)
          done.push({ id: courseId, name: c.name, added: !existing })
        }
        // Three courses of which one is new give "1 added, 2 updated". The line is written last,
        // inside the same transaction, so a failed import leaves none.
        const added = done.filter((d) => d.added).length
        await audit(r, who, `courses import: ${added} added, ${done.length - added} updated`)
        return done
      }),

    audit: (limit) => repo.auditTrail(limit),
    removeDemo: (who) => removeDemoAccounts(repo, who, clock()),
    orders: async (filter, limit) =>
      (await repo.findOrders(filter, limit)).map((o) => ({
        orderNo: orderNumber(o),
        status: orderStatus(o),
        amountFen: o.amount_fen,
        phone: o.phone,
        createdAt: o.created_at,
        paidAt: o.paid_at,
      })),
    addOperator: (login, role, password, who) => accounts.add(login, role, password, who),
    operatorTotp: (login, who) => accounts.newTotp(login, who),
  }
}

/** order query and reconcile on the server's settings: WeChat Pay, or the sandbox's answers from our own data. */
export function serviceAdminGateway(deps: Parameters<typeof orderService>[0]): AdminGateway {
  // made when a command needs it: the other commands run whatever the payment settings say
  let made: ReturnType<typeof orderService> | undefined
  // If building the service throws, `made` stays undefined and the next call tries again.
  const orders = () => (made ??= orderService(deps, payService(deps)))
  return {
    queryOrder: (orderNo) => orders().queryOrder(orderNo),
    async reconcile(day) {
      const r = await orders().reconcile(day)
      // `matched` becomes the command's exit code: any mismatch makes it 1.
      return { lines: reconciliationLines(r), matched: r.mismatches.length === 0 }
    },
  }
}
