/*
 * Registers the console's user routes over a single service instance. The two reads take their
 * values from the query string; the five changes take theirs from the body and add the operator's
 * login, so the service knows who acted. Every result goes back through ok, and a throw in the
 * service skips the success message.
 */
import { consoleEndpoints as C } from '../../../contract/console.js'
import { ok } from '../../http/envelope.js'
import { consoleService } from '../../services/console-users.js'
import type { ConsoleContext } from './index.js'
import { type ConsoleApp, consoleRoute } from './route.js'

/** Finding users, their page, and what an operator changes on it. */
export function usersRoutes(app: ConsoleApp, ctx: ConsoleContext) {
  const users = consoleService(ctx.deps)
  app.route({ ...consoleRoute(C.consoleFindUsers), handler: async (req) => ok(await users.find(req.query.q)) })
  // The query's id goes through Number here, while the body ids below are passed on as they are.
  app.route({ ...consoleRoute(C.consoleUser), handler: async (req) => ok(await users.detail(Number(req.query.id))) })
  app.route({
    ...consoleRoute(C.consoleGrantVip),
    handler: async (req) => ok(await users.grantVip(req.body.id, req.body.days, req.body.reason.trim(), req.operator.login), '已开通会员'),
  })
  app.route({
    ...consoleRoute(C.consoleRevokeVip),
    handler: async (req) => ok(await users.revokeVip(req.body.id, req.body.reason.trim(), req.operator.login), '已撤销赠送的会员'),
  })
  app.route({ ...consoleRoute(C.consoleSetRole), handler: async (req) => ok(await users.setRole(req.body.id, req.body.role, req.operator.login), '身份已修改') })
  app.route({ ...consoleRoute(C.consoleEndSessions), handler: async (req) => ok(await users.endSessions(req.body.id, req.operator.login), '已退出该用户的全部登录') })
  app.route({
    ...consoleRoute(C.consoleSetDisabled),
    // One route serves both directions: disabled true stops the account and answers 已停用, false
    // restores it and answers 已启用.
    handler: async (req) =>
      ok(await users.setDisabled(req.body.id, req.body.disabled, req.body.reason.trim(), req.operator.login), req.body.disabled ? '已停用' : '已启用'),
  })
}
