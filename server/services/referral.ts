import { createHmac } from 'node:crypto'
import { refuse, Status } from '../core/refusal.js'
import type { UserRow } from '../db/repo.js'
import type { IncomeRecord, ReferralMember, TotalAmount, WithdrawalRecord } from '../../contract/index.js'
import { defaultNickName } from './auth.js'
import type { Deps } from './deps.js'
import { parseYuan, yuan } from './money.js'
import { timeText } from '../core/time.js'

/** Refusal of a withdrawal while a refund's clawed-back commission leaves the balance below zero. */
export const BALANCE_OWED = '余额为负（退款已扣回佣金），暂不能提现'

/** Whole lists are capped: nobody scrolls further, and an answer stays small. */
const WHOLE_LIST = 500

export function referralService(deps: Deps) {
  const { repo, clock, settings } = deps

  const member = (u: { phone: string; created_at: number; first_paid: number | null }): ReferralMember => ({
    phone: u.phone,
    vip: u.first_paid === null ? 0 : 1,
    ctime: timeText(u.created_at),
    vipStartTime: u.first_paid === null ? '' : timeText(u.first_paid),
  })

  const team = async (user: UserRow, page: number, pageSize: number) =>
    (await repo.invitees(user.id, null, pageSize, (page - 1) * pageSize)).map(member)
  const partners = async (user: UserRow) => (await repo.invitees(user.id, 'partner', WHOLE_LIST, 0)).map(member)
  const agents = async (user: UserRow) => (await repo.invitees(user.id, 'agent', WHOLE_LIST, 0)).map(member)
  const partnerCount = (user: UserRow) => repo.inviteeCount(user.id, 'partner')
  const agentCount = (user: UserRow) => repo.inviteeCount(user.id, 'agent')

  async function totals(user: UserRow): Promise<TotalAmount> {
    const fresh = (await repo.userById(user.id))!
    // A refund may have taken back more commission than the balance held: the balance shows below zero.
    return { amount: yuan(fresh.balance_fen - fresh.owed_fen), totalAmount: yuan(fresh.income_fen) }
  }

  const incomes = async (user: UserRow): Promise<IncomeRecord[]> =>
    (await repo.incomes(user.id)).map((i) => ({
      recomandedPhone: i.phone,
      optionAmount: yuan(i.amount_fen),
      optionTime: timeText(i.created_at),
    }))

  // A rejected withdrawal went back to the balance: it is no withdrawal the user has made.
  const withdrawals = async (user: UserRow): Promise<WithdrawalRecord[]> =>
    (await repo.withdrawals(user.id)).filter((w) => w.status !== 'rejected').map((w) => ({
      optionTime: timeText(w.created_at),
      optionAmount: yuan(w.amount_fen),
      withdrawStatus: w.status === 'paid' ? 'paid' : 'pending',
    }))

  /** Moves the amount from the balance to a pending withdrawal, in one transaction. */
  async function withdraw(user: UserRow, amount: unknown): Promise<void> {
    const fen = parseYuan(amount)
    if (fen === null) refuse('提现金额格式有误，最多两位小数')
    if (fen! <= 0) refuse('提现金额必须大于0')
    await repo.tx(async (r) => {
      if (!(await r.debit(user.id, fen!))) {
        // What is owed is settled before anything reaches the balance, so owing means nothing to withdraw.
        const owed = (await r.userById(user.id))!.owed_fen > 0
        refuse(owed ? BALANCE_OWED : '提现金额不能超过余额', Status.refused, 'over_balance')
      }
      await r.insertWithdrawal(user.id, fen!, 'pending', clock())
    })
    deps.metrics.withdrawalRequested()
  }

  /**
   * What the invitation pictures of `phone` show. A phone nobody registered gets what a new user's
   * would show, with a share code of its own that stays the same for that phone in every process,
   * so the pictures tell nothing about who is registered.
   */
  async function invitation(origin: string, phone: string): Promise<{ link: string; nick: string; code: string }> {
    const user = await repo.userByPhone(phone)
    const code = user?.share_code ?? unregisteredCode(phone)
    // a share address: the server draws the login form with the code filled in
    const link = `${origin}/?route=pages/ucenter/ucenter&sharecode=${encodeURIComponent(code)}`
    return { link, nick: user?.nick_name ?? defaultNickName(phone), code }
  }

  /** Shaped as the codes new users get; keyed, so nobody can tell it from a real one by computing it. */
  function unregisteredCode(phone: string): string {
    const digest = createHmac('sha256', settings.mediaKey).update(`invitation-code\n${phone}`).digest()
    return String(100_000 + (digest.readUInt32BE(0) % 900_000))
  }

  /** Withdrawals of everyone by status: the same figures from every process, since they come from the database. */
  async function withdrawalFigures(): Promise<Record<'pending' | 'paid' | 'rejected', number>> {
    const figures = { pending: 0, paid: 0, rejected: 0 }
    for (const { status, n } of await repo.withdrawalsByStatus()) figures[status] = n
    return figures
  }

  return { team, partners, agents, partnerCount, agentCount, totals, incomes, withdrawals, withdraw, invitation, withdrawalFigures }
}

export type ReferralService = ReturnType<typeof referralService>
