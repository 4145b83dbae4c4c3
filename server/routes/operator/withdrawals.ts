/*
 * Serves the withdrawals queue, its two decisions and a monthly CSV download from one service.
 * Paying and rejecting run the same course: await the service, log the withdrawal id with the
 * operator's login, then answer with the queue the service returned. The download is the
 * exception, as it writes to the reply itself and bypasses the JSON envelope.
 */
import { consoleEndpoints as C } from '../../../contract/console.js'
import { ok } from '../../http/envelope.js'
import { consoleWithdrawalsService } from '../../services/console-withdrawals.js'
import type { ConsoleContext } from './index.js'
import { type ConsoleApp, consoleRoute } from './route.js'

/** The withdrawals queue, paying out and rejecting, and the month's payouts as a CSV file. */
export function withdrawalsRoutes(app: ConsoleApp, ctx: ConsoleContext) {
  const withdrawals = consoleWithdrawalsService(ctx.deps)
  app.route({ ...consoleRoute(C.consoleWithdrawals), handler: async () => ok(await withdrawals.queue()) })
  app.route({
    ...consoleRoute(C.consolePayWithdrawal),
    handler: async (req) => {
      // Awaited before the log line, so a payout the service refuses by throwing is neither logged
      // as paid nor answered as a success.
      const queue = await withdrawals.pay(req.body.id, req.body.reference.trim(), req.operator.login)
      req.log.info(`console: withdrawal ${req.body.id} paid by ${req.operator.login}`)
      return ok(queue, '已标记为已打款')
    },
  })
  app.route({
    ...consoleRoute(C.consoleRejectWithdrawal),
    handler: async (req) => {
      const queue = await withdrawals.reject(req.body.id, req.body.reason.trim(), req.operator.login)
      req.log.info(`console: withdrawal ${req.body.id} rejected by ${req.operator.login}`)
      return ok(queue, '已驳回，金额已退回用户余额')
    },
  })
  app.route({
    ...consoleRoute(C.consolePayoutsCsv),
    handler: async (req, reply) => {
      // The file's name and body both come from the service; encodeURIComponent below
      // percent-encodes the UTF-8 form, so a space in a name would become %20 there.
      const file = await withdrawals.payoutsCsv(req.query.month)
      // a plain name for every browser, the same in UTF-8 for those that read filename*
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${file.name}"; filename*=UTF-8''${encodeURIComponent(file.name)}`)
        .header('cache-control', 'no-store')
        .send(file.body)
    },
  })
}
