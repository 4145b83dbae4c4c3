import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '../../contract/index.js'
import { ok } from '../http/envelope.js'
import type { RouteContext } from './context.js'
import { route } from './route.js'

export const payRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { pay }) => {
  app.route({ ...route(E.createVipOrder, 'phone'), handler: async (req) => ok(await pay.createVipOrder(req.user)) })

  // An account confirms only its own orders; another's prepay id reads as unknown.
  app.route({
    ...route(E.sandboxConfirm, 'token'),
    handler: async (req) => ok(await pay.sandboxConfirm(req.user, req.body.prepayid), '支付成功'),
  })
}
