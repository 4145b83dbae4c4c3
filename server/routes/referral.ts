import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { body, page, pageSize, phone, tokenOf } from '../http/schemas.js'
import type { UserRow } from '../db/repo.js'
import type { RouteContext } from './context.js'

export function referralRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { auth, referral } = ctx
  const phoneOnly = { schema: { body: body({ phone }) } }

  /** A POST whose body is just the phone of the signed-in user. */
  const own = (path: string, answer: (user: UserRow) => Promise<unknown>, message?: string) =>
    app.post<{ Body: { phone: string } }>(path, phoneOnly, async (req) =>
      ok(await answer(await auth.requireUser(tokenOf(req.headers), req.body.phone)), message),
    )

  app.post<{ Body: { phone: string; page: number; pageSize: number } }>(
    '/user/getteammember',
    { schema: { body: body({ phone, page, pageSize }) } },
    async (req) => {
      const user = await auth.requireUser(tokenOf(req.headers), req.body.phone)
      return ok(await referral.team(user, req.body.page, req.body.pageSize))
    },
  )
  own('/user/getpartnermember', referral.partners)
  own('/user/getagentmember', referral.agents)
  own('/user/getpartnercount', referral.partnerCount)
  own('/user/getagentcount', referral.agentCount)
  own('/useramount/gettotalamount', referral.totals)
  own('/useramount/getrecomandtradedetail', referral.incomes)
  own('/useramount/getcommissiondetail', referral.withdrawals)

  app.post<{ Body: { phone: string; amount: string | number } }>(
    '/useramount/completion',
    {
      schema: {
        body: body({ phone, amount: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] } }),
      },
    },
    async (req) => {
      const user = await auth.requireUser(tokenOf(req.headers), req.body.phone)
      await referral.withdraw(user, req.body.amount)
      return ok(null, '提现申请已提交')
    },
  )
}
