import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { body, phone, text, tokenOf } from '../http/schemas.js'
import type { RouteContext } from './context.js'

export function payRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { auth, pay } = ctx

  app.post<{ Body: { phone: string } }>('/pay/createviporder', { schema: { body: body({ phone }) } }, async (req) => {
    const user = await auth.requireUser(tokenOf(req.headers), req.body.phone)
    return ok(await pay.createVipOrder(user))
  })

  app.get('/pay/sandbox', async () => ok({ sandbox: ctx.deps.settings.paySandbox }))

  // What the app's sandbox pay sheet calls in place of WeChat's payment notification.
  app.post<{ Body: { prepayid: string } }>(
    '/pay/sandbox/confirm',
    { schema: { body: body({ prepayid: text(64) }) } },
    async (req) => {
      // An account confirms only its own orders; another's prepay id reads as unknown.
      const user = await auth.requireToken(tokenOf(req.headers))
      return ok(await pay.sandboxConfirm(user, req.body.prepayid), '支付成功')
    },
  )
}
