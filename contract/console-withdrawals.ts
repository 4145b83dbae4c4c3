/** The console's withdrawals area: the queue, paying out and rejecting, and the month's payouts as a file. */
import { Type, type Static } from 'typebox'
import { type ConsoleEndpoint, get, ms, orNull, post, reason, text } from './console-base.js'

export const MONEY_ROLES = ['owner', 'finance'] as const

const withdrawalId = Type.Integer({ minimum: 1, maximum: 2147483647 })

export const ConsolePastWithdrawal = Type.Object({
  id: Type.Integer(),
  amountFen: Type.Integer(),
  status: Type.String(),
  createdAt: ms,
  settledAt: orNull(ms),
  reason: Type.String(),
  reference: Type.String(),
})

export const ConsoleQueuedWithdrawal = Type.Object({
  id: Type.Integer(),
  amountFen: Type.Integer(),
  createdAt: ms,
  user: Type.Object({
    id: Type.Integer(),
    phone: Type.String(),
    nickName: Type.String(),
    /** what the app shows: the balance less what a refund left owed (below zero while anything is owed) */
    balanceFen: Type.Integer(),
    /** commission a refund took back that the balance could not cover */
    owedFen: Type.Integer(),
  }),
  /** the user's other withdrawals, newest first */
  past: Type.Array(ConsolePastWithdrawal),
})

export const ConsoleWithdrawalQueue = Type.Object({
  /** every pending withdrawal, also those past the listed ones */
  pendingCount: Type.Integer(),
  pendingFen: Type.Integer(),
  /** the oldest pending ones first */
  queue: Type.Array(ConsoleQueuedWithdrawal),
})

export type ConsoleQueuedWithdrawal = Static<typeof ConsoleQueuedWithdrawal>
export type ConsoleWithdrawalQueue = Static<typeof ConsoleWithdrawalQueue>

/** A month as yyyy-mm. */
export const MONTH = '^[0-9]{4}-(0[1-9]|1[0-2])$'

export const withdrawalsEndpoints = {
  consoleWithdrawals: get('/admin/api/withdrawals/queue', {
    roles: MONEY_ROLES,
    data: ConsoleWithdrawalQueue,
    example: () => ({}),
  }),
  consolePayWithdrawal: post('/admin/api/withdrawals/pay', {
    roles: MONEY_ROLES,
    // the transfer's number at the bank or WeChat Pay, so the payout can be found again
    body: Type.Object({ id: withdrawalId, reference: text(1, 64) }),
    data: ConsoleWithdrawalQueue,
    // the demo's pending withdrawal
    example: () => ({ id: 2, reference: '1000018301202503011234567890' }),
  }),
  consoleRejectWithdrawal: post('/admin/api/withdrawals/reject', {
    roles: MONEY_ROLES,
    body: Type.Object({ id: withdrawalId, reason }),
    data: ConsoleWithdrawalQueue,
    example: () => ({ id: 2, reason: '银行卡信息有误' }),
  }),
  /** Answers a CSV file (UTF-8 with a BOM, amounts in yuan) in place of the envelope; refusals come as the envelope. */
  consolePayoutsCsv: get('/admin/api/withdrawals/export.csv', {
    roles: MONEY_ROLES,
    query: Type.Object({ month: Type.String({ pattern: MONTH }) }),
    data: Type.String(),
    example: () => ({ month: '2025-03' }),
  }),
} satisfies Record<string, ConsoleEndpoint>
