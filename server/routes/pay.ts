/*
 * Registers order creation for signed-in use, then one of two ways to confirm a payment, chosen
 * once at registration by the paySandbox setting. The sandbox adds a JSON confirm route; otherwise
 * two XML notification routes are opened in a scope of their own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '../../contract/index.js'
import { ok } from '../http/envelope.js'
import { acceptXmlBodies } from '../wechat/fastify.js'
import type { RouteContext } from './context.js'
import { route } from './route.js'

export const payRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { pay, deps }) => {
  app.route({ ...route(E.createVipOrder), handler: async (req) => ok(await pay.createVipOrder(req.user, req.ip)) })

  // The return at the end of this branch matters: in sandbox mode the notification addresses below
  // are never registered.
  if (deps.settings.paySandbox) {
    // An account confirms only its own orders; another's prepay id reads as unknown.
    app.route({
      ...route(E.sandboxConfirm),
      handler: async (req) => ok(await pay.sandboxConfirm(req.user, req.body.prepayid), '支付成功'),
    })
    return
  }

  // WeChat's own XML, outside the JSON contract: only this route reads XML bodies.
  await app.register(async (wechat) => {
    acceptXmlBodies(wechat, deps.metrics.notificationRefused)
    wechat.post('/pay/notify', async (req, reply) => {
      // A body that did not arrive as a string becomes an empty one, so notify is still called and
      // still supplies the XML answer.
      const answer = await pay.notify(typeof req.body === 'string' ? req.body : '')
      return reply.type('text/xml; charset=utf-8').send(answer)
    })
    wechat.post('/pay/refund-notify', async (req, reply) => {
      const answer = await pay.refundNotify(typeof req.body === 'string' ? req.body : '')
      return reply.type('text/xml; charset=utf-8').send(answer)
    })
  })
}
