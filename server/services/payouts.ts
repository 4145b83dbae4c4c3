import type { Repo } from '../db/repo.js'

type WithdrawalRow = NonNullable<Awaited<ReturnType<Repo['withdrawalById']>>>

/** What a settled withdrawal did; the balance is the one the app shows (what is owed taken off). */
export interface Settled {
  id: number
  phone: string
  amountFen: number
  balanceFen: number
}

/** Why a withdrawal could not be settled: none has that id, or it is settled already (as `row` says). */
export type NotSettled = { missing: true } | { missing: false; row: WithdrawalRow }

const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/**
 * Paying out and rejecting withdrawals, for the command line and the console alike. Each runs in
 * one transaction with its audit line; the conditional UPDATE comes first, so of two operators
 * settling the same withdrawal at once exactly one does it.
 */
export function payoutService(repo: Repo, clock: () => number) {
  async function settle(r: Repo, id: number, status: 'paid' | 'rejected', reason: string, reference: string, who: string) {
    const w = await r.settleWithdrawal(id, status, clock(), reason, reference, who)
    if (w) return w
    const row = await r.withdrawalById(id)
    return row ? ({ missing: false, row } as const) : ({ missing: true } as const)
  }

  const settledOf = async (r: Repo, id: number, userId: number, amountFen: number): Promise<Settled> => {
    const u = (await r.userById(userId))!
    return { id, phone: u.phone, amountFen, balanceFen: u.balance_fen - u.owed_fen }
  }

  /** Marks it paid out (the money was sent by hand); `reference` is the transfer's number, '' when none was given. */
  const pay = (id: number, reference: string, who: string): Promise<Settled | NotSettled> =>
    repo.tx(async (r) => {
      const w = await settle(r, id, 'paid', '', reference, who)
      if ('missing' in w) return w
      const done = await settledOf(r, id, w.user_id, w.amount_fen)
      await r.addAuditChange({
        at: clock(),
        who,
        kind: 'withdrawal.pay',
        what: `withdrawal ${id} of ${done.phone} paid: ${yuanText(w.amount_fen)} yuan${reference ? `, reference ${reference}` : ''}`,
        before: { status: 'pending' },
        after: { status: 'paid', reference },
      })
      return done
    })

  /** Refuses it: its amount goes back to the balance (paying off what is owed first), which the user may withdraw again. */
  const reject = (id: number, reason: string, who: string): Promise<Settled | NotSettled> =>
    repo.tx(async (r) => {
      const w = await settle(r, id, 'rejected', reason, '', who)
      if ('missing' in w) return w
      const before = (await r.userById(w.user_id))!
      await r.returnToBalance(w.user_id, w.amount_fen)
      const done = await settledOf(r, id, w.user_id, w.amount_fen)
      await r.addAuditChange({
        at: clock(),
        who,
        kind: 'withdrawal.reject',
        what: `withdrawal ${id} of ${done.phone} rejected, ${yuanText(w.amount_fen)} yuan back to the balance${reason ? `: ${reason}` : ''}`,
        before: { status: 'pending', balanceFen: before.balance_fen - before.owed_fen },
        after: { status: 'rejected', balanceFen: done.balanceFen, reason },
      })
      return done
    })

  return { pay, reject }
}
