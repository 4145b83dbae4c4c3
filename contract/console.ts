/**
 * The operator's console: every address it calls under /admin/api/, with its request and answer
 * schemas and the roles that may call it. The server's routes and role checks, the console's
 * client and menu, and the tests' role rules all come from this one list.
 */
import { Type, type Static, type TSchema } from 'typebox'

export const OPERATOR_ROLES = ['owner', 'finance', 'content', 'support'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const ROLE_NAMES: Record<OperatorRole, string> = { owner: '负责人', finance: '财务', content: '内容', support: '客服' }

/** The header every write carries with the session's CSRF token. */
export const CSRF_HEADER = 'x-csrf-token'

/** Who may call an entry: anyone (the sign-in), any signed-in operator, or the operators of these roles. */
export type ConsoleAccess = 'public' | 'operator' | readonly OperatorRole[]

export interface ConsoleEndpoint {
  path: `/admin/api/${string}`
  method: 'GET' | 'POST'
  query?: TSchema
  body?: TSchema
  /** the answer's `data` on success */
  data: TSchema
  roles: ConsoleAccess
  /** a request the server accepts (body or query) on the demo data; `userId` is a plain user's id */
  example: (userId: number) => Record<string, unknown>
}

const text = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength })
const userId = Type.Integer({ minimum: 1, maximum: 2147483647 })
const ms = Type.Number()
const orNull = <T extends TSchema>(s: T) => Type.Union([s, Type.Null()])
const reason = text(1, 100)
const userRole = Type.Union([Type.Literal('user'), Type.Literal('agent'), Type.Literal('partner')])

export const ConsoleOperator = Type.Object({
  login: Type.String(),
  role: Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r))),
  /** sent back in the CSRF header on every write */
  csrf: Type.String(),
})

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

export type ConsoleOperator = Static<typeof ConsoleOperator>
export type ConsoleUserSummary = Static<typeof ConsoleUserSummary>
export type ConsoleUserDetail = Static<typeof ConsoleUserDetail>

const USERS_READ = ['owner', 'finance', 'support'] as const
const OWNER = ['owner'] as const

const get = <const E extends Omit<ConsoleEndpoint, 'method' | 'path'>>(path: `/admin/api/${string}`, e: E) => ({ path, method: 'GET' as const, ...e })
const post = <const E extends Omit<ConsoleEndpoint, 'method' | 'path'> & Pick<ConsoleEndpoint, 'body'>>(path: `/admin/api/${string}`, e: E) => ({
  path,
  method: 'POST' as const,
  ...e,
})

export const consoleEndpoints = {
  consoleSignIn: post('/admin/api/sign-in', {
    roles: 'public',
    body: Type.Object({ login: text(1, 60), password: text(1, 200), code: Type.String({ pattern: '^([0-9]{6})?$' }) }),
    data: ConsoleOperator,
    example: () => ({ login: 'owner', password: 'x', code: '' }),
  }),
  consoleSignOut: post('/admin/api/sign-out', { roles: 'operator', body: Type.Object({}), data: Type.Null(), example: () => ({}) }),
  consoleMe: get('/admin/api/me', { roles: 'operator', data: ConsoleOperator, example: () => ({}) }),
  consoleFindUsers: get('/admin/api/users/find', {
    roles: USERS_READ,
    query: Type.Object({ q: text(1, 40) }),
    data: Type.Array(ConsoleUserSummary),
    example: () => ({ q: '138' }),
  }),
  consoleUser: get('/admin/api/users/detail', {
    roles: USERS_READ,
    query: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) }),
    data: ConsoleUserDetail,
    example: (id: number) => ({ id: String(id) }),
  }),
  consoleGrantVip: post('/admin/api/users/grant-vip', {
    roles: OWNER,
    body: Type.Object({ id: userId, days: Type.Integer({ minimum: 1, maximum: 3660 }), reason }),
    data: ConsoleUserDetail,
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
    example: (id: number) => ({ id, disabled: true, reason: '违规' }),
  }),
} satisfies Record<string, ConsoleEndpoint>

export type ConsoleEndpoints = typeof consoleEndpoints
export type ConsoleName = keyof ConsoleEndpoints

/** Whether an operator of `role` may call the entry. */
export function mayCall(ep: Pick<ConsoleEndpoint, 'roles'>, role: OperatorRole): boolean {
  return typeof ep.roles === 'string' || ep.roles.includes(role)
}

/** The console's pages; a page is in an operator's menu when the role may call what it reads. */
export const CONSOLE_PAGES = [{ name: 'users', title: '用户', reads: 'consoleFindUsers' }] as const satisfies ReadonlyArray<{
  name: string
  title: string
  reads: ConsoleName
}>
