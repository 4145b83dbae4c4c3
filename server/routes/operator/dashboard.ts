/*
 * Answers the dashboard request from a service made once at registration; the handler takes
 * nothing from the request, so there are no filters to pass on.
 */
import { consoleEndpoints as C } from '../../../contract/console.js'
import { ok } from '../../http/envelope.js'
import { consoleDashboardService } from '../../services/console-dashboard.js'
import type { ConsoleContext } from './index.js'
import { type ConsoleApp, consoleRoute } from './route.js'

/** The dashboard's figures and daily series. */
export function dashboardRoutes(app: ConsoleApp, ctx: ConsoleContext) {
  const dashboard = consoleDashboardService(ctx.deps)
  app.route({ ...consoleRoute(C.consoleDashboard), handler: async () => ok(await dashboard.dashboard()) })
}
