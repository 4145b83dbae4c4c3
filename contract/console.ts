/**
 * The operator's console: every address it calls under /admin/api/, with its request and answer
 * schemas and the roles that may call it. The server's routes and role checks, the console's
 * client and menu, and the tests' role rules all come from this one list; each area keeps its
 * entries in its own file.
 */
import { Type, type Static } from 'typebox'
import { type ConsoleEndpoint, OPERATOR_ROLES, type OperatorRole, post, get, text } from './console-base.js'
import { usersEndpoints } from './console-users.js'
import { ordersEndpoints } from './console-orders.js'
import { withdrawalsEndpoints } from './console-withdrawals.js'
import { dashboardEndpoints } from './console-dashboard.js'
import { coursesEndpoints } from './console-courses.js'
import { mediaEndpoints } from './console-media.js'
import { homeEndpoints } from './console-home.js'
import { auditEndpoints } from './console-audit.js'
import { operatorsEndpoints } from './console-operators.js'

export * from './console-base.js'
export * from './console-users.js'
export * from './console-orders.js'
export * from './console-withdrawals.js'
export * from './console-dashboard.js'
export * from './console-courses.js'
export * from './console-media.js'
export * from './console-home.js'
export * from './console-audit.js'
export * from './console-operators.js'

export const ConsoleOperator = Type.Object({
  login: Type.String(),
  role: Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r))),
  /** sent back in the CSRF header on every write */
  csrf: Type.String(),
})

export type ConsoleOperator = Static<typeof ConsoleOperator>

export const consoleEndpoints = {
  consoleSignIn: post('/admin/api/sign-in', {
    roles: 'public',
    body: Type.Object({ login: text(1, 60), password: text(1, 200), code: Type.String({ pattern: '^([0-9]{6})?$' }) }),
    data: ConsoleOperator,
    example: () => ({ login: 'owner', password: 'x', code: '' }),
  }),
  consoleSignOut: post('/admin/api/sign-out', { roles: 'operator', body: Type.Object({}), data: Type.Null(), example: () => ({}) }),
  consoleMe: get('/admin/api/me', { roles: 'operator', data: ConsoleOperator, example: () => ({}) }),
  ...usersEndpoints,
  ...ordersEndpoints,
  ...withdrawalsEndpoints,
  ...dashboardEndpoints,
  ...homeEndpoints,
  ...auditEndpoints,
  ...operatorsEndpoints,
  ...coursesEndpoints,
  ...mediaEndpoints,
} satisfies Record<string, ConsoleEndpoint>

export type ConsoleEndpoints = typeof consoleEndpoints
export type ConsoleName = keyof ConsoleEndpoints

/** Whether an operator of `role` may call the entry. */
export function mayCall(ep: Pick<ConsoleEndpoint, 'roles'>, role: OperatorRole): boolean {
  return typeof ep.roles === 'string' || ep.roles.includes(role)
}

/** The console's pages; a page is in an operator's menu when the role may call what it reads. */
// the menu's order
export const CONSOLE_PAGES = [
  { name: 'dashboard', title: '概览', reads: 'consoleDashboard' },
  { name: 'users', title: '用户', reads: 'consoleFindUsers' },
  { name: 'orders', title: '订单', reads: 'consoleFindOrders' },
  { name: 'withdrawals', title: '提现', reads: 'consoleWithdrawals' },
  { name: 'courses', title: '课程', reads: 'consoleFindCourses' },
  { name: 'media', title: '视频库', reads: 'consoleLibrary' },
  { name: 'home', title: '首页', reads: 'consoleHome' },
  { name: 'audit', title: '操作日志', reads: 'consoleAudit' },
  { name: 'operators', title: '操作员', reads: 'consoleOperators' },
] as const satisfies ReadonlyArray<{
  name: string
  title: string
  reads: ConsoleName
}>
