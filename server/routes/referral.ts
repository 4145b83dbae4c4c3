/*
 * Exposes the signed-in user's team, income and withdrawal figures, and takes new withdrawal
 * requests. Every handler passes req.user, which the sign-in rule in the contract entry fills, so
 * the account comes from the session and not from an id in the request. The reads return what the
 * referral service gives, wrapped in ok.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '../../contract/index.js'
import { ok } from '../http/envelope.js'
import type { RouteContext } from './context.js'
import { route } from './route.js'

export const referralRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { referral }) => {
  app.route({
    ...route(E.getTeamMember),
    // The only paged read here: page and size come from the body, while the other lists are asked
    // for with the user alone.
    handler: async (req) => ok(await referral.team(req.user, req.body.page, req.body.pageSize)),
  })
  app.route({ ...route(E.getPartnerMember), handler: async (req) => ok(await referral.partners(req.user)) })
  app.route({ ...route(E.getAgentMember), handler: async (req) => ok(await referral.agents(req.user)) })
  app.route({ ...route(E.getPartnerCount), handler: async (req) => ok(await referral.partnerCount(req.user)) })
  app.route({ ...route(E.getAgentCount), handler: async (req) => ok(await referral.agentCount(req.user)) })
  app.route({ ...route(E.getTotalAmount), handler: async (req) => ok(await referral.totals(req.user)) })
  app.route({ ...route(E.getRecomandTradeDetail), handler: async (req) => ok(await referral.incomes(req.user)) })
  app.route({ ...route(E.getCommissionDetail), handler: async (req) => ok(await referral.withdrawals(req.user)) })

  app.route({
    ...route(E.completion),
    handler: async (req) => {
      // The success message depends on this await: if withdraw throws, the request ends as an
      // error. Nothing is read back, so the data is null.
      await referral.withdraw(req.user, req.body.amount)
      return ok(null, '提现申请已提交')
    },
  })
}
