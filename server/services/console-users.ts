/*
 * Finds, shows and changes users for the console, over a shared repo and clock. Searches and page
 * reads use the repo directly, while the five changes pass through `change`, which hands its
 * callback a transaction's repo and the user's row as read under the lock. A callback returns the
 * audit wording with the before and after values, and the caller gets the user's page rebuilt from
 * a fresh read. Code in a callback has to use the `r` it receives, since work on the outer `repo`
 * would fall outside the transaction.
 */
import type { ConsoleUserDetail, ConsoleUserSummary } from '../../contract/console.js'
import { refuse, Status } from '../core/refusal.js'
import { DAY } from '../core/time.js'
import type { Repo, UserRow } from '../db/repo.js'
import type { Deps } from './deps.js'
import { membershipOfUser } from './membership.js'

/**
 * Limit passed to the search and to a page's incomes, withdrawals and orders; grants and sessions
 * are fetched without one.
 */
const LIST = 50

/** What the console's users page finds, shows and changes; every change writes its audit line in its transaction. */
export function consoleService(deps: Deps) {
  const { repo, clock } = deps

  async function find(text: string): Promise<ConsoleUserSummary[]> {
    // One clock reading, so each row's membership is judged at the same instant.
    const now = clock()
    const rows = await repo.findUsers(text.trim(), LIST)
    // Each row costs a membership lookup of its own. The answer keeps the order of `rows`, and one
    // failed lookup fails the whole search.
    return Promise.all(
      rows.map(async (u) => ({
        id: u.id,
        phone: u.phone,
        nickName: u.nick_name,
        shareCode: u.share_code,
        role: u.role,
        vip: (await membershipOfUser(repo, u.id, now)).active,
        disabled: u.disabled_at !== null,
        createdAt: Number(u.created_at),
      })),
    )
  }

  // Takes the repo as an argument so that `change` can build the page inside its transaction,
  // where its own writes are already visible.
  async function detailOf(r: Repo, u: UserRow): Promise<ConsoleUserDetail> {
    const now = clock()
    const m = await membershipOfUser(r, u.id, now)
    // An inviter id whose row is not found ends as a null inviter, the same as having none.
    const inviter = u.inviter_id === null ? undefined : await r.userById(u.inviter_id)
    const [grants, invitedCount, incomes, withdrawals, orders, sessions] = await Promise.all([
      r.vipGrantsOf(u.id),
      r.invitedCount(u.id),
      r.incomesOfUser(u.id, LIST),
      r.withdrawalsOfUser(u.id, LIST),
      r.ordersOfUser(u.id, LIST),
      r.sessionsOfUser(u.id),
    ])
    const n = (v: number | string | bigint) => Number(v)
    // Null needs its own case: Number(null) is 0, which would show an unsettled withdrawal as
    // settled in 1970.
    const nOrNull = (v: number | string | bigint | null) => (v === null ? null : Number(v))
    return {
      id: u.id,
      phone: u.phone,
      nickName: u.nick_name,
      shareCode: u.share_code,
      role: u.role,
      createdAt: n(u.created_at),
      disabledAt: nOrNull(u.disabled_at),
      vip: { active: m.active, start: m.start, end: m.end, cards: m.cardTotal },
      grants: grants.map((g) => ({ start: n(g.period_start), end: n(g.period_end), reason: g.reason, who: g.who, at: n(g.created_at) })),
      inviter: inviter ? { id: inviter.id, phone: inviter.phone, nickName: inviter.nick_name } : null,
      invitedCount,
      balanceFen: n(u.balance_fen),
      incomeFen: n(u.income_fen),
      incomes: incomes.map((i) => ({ id: i.id, amountFen: n(i.amount_fen), fromPhone: i.from_phone, at: n(i.created_at) })),
      withdrawals: withdrawals.map((w) => ({
        id: w.id,
        amountFen: n(w.amount_fen),
        status: w.status,
        createdAt: n(w.created_at),
        settledAt: nOrNull(w.settled_at),
        reason: w.reason,
      })),
      orders: orders.map((o) => ({
        id: o.id,
        amountFen: n(o.amount_fen),
        // a refunded order stays paid in its row; the page says what became of it
        status: o.refunded_at !== null ? 'refunded' : o.status === 'created' && o.closed_at !== null ? 'closed' : o.status,
        outTradeNo: o.out_trade_no,
        createdAt: n(o.created_at),
        paidAt: nOrNull(o.paid_at),
        periodStart: nOrNull(o.period_start),
        periodEnd: nOrNull(o.period_end),
      })),
      sessions: sessions.map((s) => ({ createdAt: n(s.created_at), lastSeenAt: n(s.last_seen_at), expiresAt: n(s.expires_at) })),
    }
  }

  async function userOf(r: Repo, id: number): Promise<UserRow> {
    const u = await r.userById(id)
    // `refuse` throws, so the assertion below it is reached only with a row.
    if (!u) refuse('没有这个用户', Status.notFound)
    return u!
  }

  async function detail(id: number): Promise<ConsoleUserDetail> {
    return detailOf(repo, await userOf(repo, id))
  }

  /**
   * One change of a user: the row is locked, `change` runs and its audit line is written in the
   * same transaction; the answer is the user's page after it.
   */
  function change(
    id: number,
    who: string,
    kind: string,
    change: (r: Repo, u: UserRow) => Promise<{ what: string; before: unknown; after: unknown }>,
  ): Promise<ConsoleUserDetail> {
    return repo.tx(async (r) => {
      // Locking comes before reading, so another `change` of this user cannot alter the row
      // between the read and the write.
      await r.lockUser(id)
      const u = await userOf(r, id)
      // A refusal thrown in the callback leaves here, before any audit line is added.
      const line = await change(r, u)
      await r.addAuditChange({ at: clock(), who, kind, ...line })
      // `u` was read before the change and would show the old role or disabled time, so the row is
      // read again.
      return detailOf(r, (await r.userById(id))!)
    })
  }

  const vipEnd = async (r: Repo, u: UserRow) => (await membershipOfUser(r, u.id, clock())).end

  /** A period from the end of the current membership (or from now), so a grant extends and never overlaps. */
  const grantVip = (id: number, days: number, reason: string, who: string) =>
    change(id, who, 'user.vip.grant', async (r, u) => {
      const now = clock()
      const before = await vipEnd(r, u)
      // With 10 days left, a 30-day grant runs from day 10 to day 40; with no membership, or an
      // ended one, it runs from now to day 30.
      const start = before !== null && before > now ? before : now
      const end = start + days * DAY
      await r.insertVipGrant({ userId: u.id, start, end, reason, who, now })
      return { what: `${u.phone} VIP +${days} days: ${reason}`, before: { vipEnd: before }, after: { vipEnd: end } }
    })

  /** Ends what operators gave; a paid year is the refund's business. */
  const revokeVip = (id: number, reason: string, who: string) =>
    change(id, who, 'user.vip.revoke', async (r, u) => {
      const now = clock()
      const before = await vipEnd(r, u)
      if ((await r.revokeVipGrants(u.id, now)) === 0) refuse('该用户没有可撤销的赠送会员期（付费会员请通过退款处理）')
      // Read again, not assumed null, because a paid period can outlast the revoked grants.
      const after = await vipEnd(r, u)
      return { what: `${u.phone} VIP revoked: ${reason}`, before: { vipEnd: before }, after: { vipEnd: after } }
    })

  const setRole = (id: number, role: UserRow['role'], who: string) =>
    change(id, who, 'user.role', async (r, u) => {
      if (u.role === role) refuse('该用户已是这个身份')
      await r.setRole(u.id, role)
      return { what: `${u.phone} role ${u.role} -> ${role}`, before: { role: u.role }, after: { role } }
    })

  const endSessions = (id: number, who: string) =>
    change(id, who, 'user.sessions.end', async (r, u) => {
      // Having no open sessions is not refused: the audit line then records 0 ended.
      const ended = await r.endUserSessions(u.id)
      return { what: `${u.phone}: ${ended} sessions ended`, before: { sessions: ended }, after: { sessions: 0 } }
    })

  const setDisabled = (id: number, disabled: boolean, reason: string, who: string) =>
    change(id, who, disabled ? 'user.disable' : 'user.enable', async (r, u) => {
      // Refuses a request that changes nothing: disabling when a time is set (true === true), or
      // enabling when it is null (false === false).
      if ((u.disabled_at !== null) === disabled) refuse(disabled ? '该用户已被停用' : '该用户未被停用')
      const at = disabled ? clock() : null
      await r.setUserDisabled(u.id, at)
      // Disabling also ends the open sessions; enabling brings none of them back.
      const ended = disabled ? await r.endUserSessions(u.id) : 0
      return {
        what: `${u.phone} ${disabled ? `disabled, ${ended} sessions ended` : 'enabled'}: ${reason}`,
        before: { disabledAt: u.disabled_at },
        after: { disabledAt: at },
      }
    })

  return { find, detail, grantVip, revokeVip, setRole, endSessions, setDisabled }
}
