/** The console's dashboard: how the business is doing today, over 7 and over 30 days. */
import { Type, type Static } from 'typebox'
import { type ConsoleEndpoint, get, ms, orNull } from './console-base.js'
import { MONEY_ROLES } from './console-withdrawals.js'

export const DashboardFigures = Type.Object({
  /** since China midnight at the start of the window */
  from: ms,
  revenueFen: Type.Integer(),
  paidOrders: Type.Integer(),
  newUsers: Type.Integer(),
  /** new users of the window who paid for VIP in it (refunded orders left out) */
  convertedUsers: Type.Integer(),
  /** convertedUsers / newUsers; null when nobody signed up */
  conversion: orNull(Type.Number()),
  commissionEarnedFen: Type.Integer(),
  commissionPaidFen: Type.Integer(),
})

export const Dashboard = Type.Object({
  at: ms,
  today: DashboardFigures,
  days7: DashboardFigures,
  days30: DashboardFigures,
  pending: Type.Object({ count: Type.Integer(), amountFen: Type.Integer() }),
  /** the 30 China days of the longest window, oldest first, days without anything included */
  daily: Type.Array(Type.Object({ day: Type.String(), revenueFen: Type.Integer(), paidOrders: Type.Integer(), newUsers: Type.Integer() })),
})

export type DashboardFigures = Static<typeof DashboardFigures>
export type Dashboard = Static<typeof Dashboard>

export const dashboardEndpoints = {
  // money figures: for the roles that handle money, as the orders and withdrawals are
  consoleDashboard: get('/admin/api/dashboard', { roles: MONEY_ROLES, data: Dashboard, example: () => ({}) }),
} satisfies Record<string, ConsoleEndpoint>
