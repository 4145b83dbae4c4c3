/** The console's users area: finding a user, their page, and the changes an operator makes to them. */
import { Type, type Static } from 'typebox'
import { type ConsoleEndpoint, ms, orNull, OWNER, post, get, reason, text, userId, userRole } from './console-base.js'

/**
 * The list carries plain flags where the detail has more: `vip` here is `vip.active` there, and
 * `disabled` corresponds to the nullable `disabledAt`.
 */
export const ConsoleUserSummary = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  shareCode: Type.String(),
  role: userRole,
  vip: Type.Boolean(),
  disabled: Type.Boolean(),
  createdAt: ms,
})

/**
 * Written out in full rather than spread from the summary, so a field wanted in both has to be
 * added twice. `status` of orders and withdrawals is an unchecked string here, and `balanceFen`
 * has no minimum, so a negative balance still fits.
 */
export const ConsoleUserDetail = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  shareCode: Type.String(),
  role: userRole,
  createdAt: ms,
  disabledAt: orNull(ms),
  vip: Type.Object({ active: Type.Boolean(), start: orNull(ms), end: orNull(ms), cards: Type.Integer() }),
  grants: Type.Array(Type.Object({ start: ms, end: ms, reason: Type.String(), who: Type.String(), at: ms })),
  inviter: orNull(Type.Object({ id: Type.Integer(), phone: Type.String(), nickName: Type.String() })),
  invitedCount: Type.Integer(),
  balanceFen: Type.Integer(),
  incomeFen: Type.Integer(),
  incomes: Type.Array(Type.Object({ id: Type.Integer(), amountFen: Type.Integer(), fromPhone: Type.String(), at: ms })),
  withdrawals: Type.Array(
    Type.Object({ id: Type.Integer(), amountFen: Type.Integer(), status: Type.String(), createdAt: ms, settledAt: orNull(ms), reason: Type.String() }),
  ),
  orders: Type.Array(
    Type.Object({
      id: Type.Integer(),
      amountFen: Type.Integer(),
      status: Type.String(),
      outTradeNo: orNull(Type.String()),
      createdAt: ms,
      paidAt: orNull(ms),
      periodStart: orNull(ms),
      periodEnd: orNull(ms),
    }),
  ),
  sessions: Type.Array(Type.Object({ createdAt: ms, lastSeenAt: ms, expiresAt: ms })),
})

export type ConsoleUserSummary = Static<typeof ConsoleUserSummary>
export type ConsoleUserDetail = Static<typeof ConsoleUserDetail>

/**
 * For the two reads only. The writes below name their own roles: owner alone, except ending
 * sessions, which support may do as well.
 */
const USERS_READ = ['owner', 'finance', 'support'] as const

/**
 * Every write here answers with the full `ConsoleUserDetail`, the same shape `consoleUser` reads,
 * so one view can take either answer.
 */
export const usersEndpoints = {
  consoleFindUsers: get('/admin/api/users/find', {
    roles: USERS_READ,
    query: Type.Object({ q: text(1, 40) }),
    data: Type.Array(ConsoleUserSummary),
    // `q` needs at least one character, so an empty search is refused; the course search accepts
    // one.
    example: () => ({ q: '138' }),
  }),
  consoleUser: get('/admin/api/users/detail', {
    roles: USERS_READ,
    query: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) }),
    data: ConsoleUserDetail,
    // Query values are text, hence the conversion: user 7 is asked for as '7', while the bodies
    // below send the number 7.
    example: (id: number) => ({ id: String(id) }),
  }),
  consoleGrantVip: post('/admin/api/users/grant-vip', {
    roles: OWNER,
    body: Type.Object({ id: userId, days: Type.Integer({ minimum: 1, maximum: 3660 }), reason }),
    data: ConsoleUserDetail,
    // `days` runs from 1 to 3660, so 0 and 3661 are both refused, as is an empty reason.
    example: (id: number) => ({ id, days: 30, reason: '活动赠送' }),
  }),
  consoleRevokeVip: post('/admin/api/users/revoke-vip', {
    roles: OWNER,
    body: Type.Object({ id: userId, reason }),
    data: ConsoleUserDetail,
    example: (id: number) => ({ id, reason: '误操作' }),
  }),
  consoleSetRole: post('/admin/api/users/role', {
    roles: OWNER,
    body: Type.Object({ id: userId, role: userRole }),
    data: ConsoleUserDetail,
    // This is the user's role in the app, not an operator's: 'agent' fits, 'owner' does not.
    example: (id: number) => ({ id, role: 'agent' }),
  }),
  consoleEndSessions: post('/admin/api/users/end-sessions', {
    roles: ['owner', 'support'],
    body: Type.Object({ id: userId }),
    data: ConsoleUserDetail,
    example: (id: number) => ({ id }),
  }),
  consoleSetDisabled: post('/admin/api/users/disabled', {
    roles: OWNER,
    body: Type.Object({ id: userId, disabled: Type.Boolean(), reason }),
    data: ConsoleUserDetail,
    // One entry serves both directions, with `disabled: false` lifting the block, and the reason
    // is required either way.
    example: (id: number) => ({ id, disabled: true, reason: '违规' }),
  }),
} satisfies Record<string, ConsoleEndpoint>
