/*
 * Answers the console's request for audit entries, handing the query as it came to a service made
 * once at registration; no route here changes the log.
 */
import { consoleEndpoints as C } from '../../../contract/console.js'
import { ok } from '../../http/envelope.js'
import { consoleAuditService } from '../../services/console-audit.js'
import type { ConsoleContext } from './index.js'
import { type ConsoleApp, consoleRoute } from './route.js'

/** The audit log, read only. */
export function auditRoutes(app: ConsoleApp, ctx: ConsoleContext) {
  const audit = consoleAuditService(ctx.deps)
  app.route({ ...consoleRoute(C.consoleAudit), handler: async (req) => ok(await audit.page(req.query)) })
}
