/*
 * Lists the console's operator accounts and changes them: new accounts, roles, passwords, one-time
 * code keys and disabling. Each change names two operators, the account it is about first and the
 * one acting last; swapping them would change the wrong account.
 */
import { consoleEndpoints as C } from '../../../contract/console.js'
import { ok } from '../../http/envelope.js'
import { consoleOperatorsService } from '../../services/console-operators.js'
import type { ConsoleContext } from './index.js'
import { type ConsoleApp, consoleRoute } from './route.js'

/** Operators and their accounts, for owners. */
export function operatorsRoutes(app: ConsoleApp, ctx: ConsoleContext) {
  const ops = consoleOperatorsService(ctx.deps)
  app.route({ ...consoleRoute(C.consoleOperators), handler: async () => ok(await ops.list()) })
  app.route({
    ...consoleRoute(C.consoleAddOperator),
    handler: async (req) => ok(await ops.add(req.body.login, req.body.role, req.body.password, req.operator.login), `已添加操作员 ${req.body.login}`),
  })
  app.route({ ...consoleRoute(C.consoleOperatorRole), handler: async (req) => ok(await ops.setRole(req.body.login, req.body.role, req.operator.login), '角色已修改') })
  app.route({
    ...consoleRoute(C.consoleOperatorPassword),
    handler: async (req) => ok(await ops.resetPassword(req.body.login, req.body.password, req.operator.login), '密码已重置，该操作员需重新登录'),
  })
  app.route({
    ...consoleRoute(C.consoleOperatorTotp),
    // The service's result is sent back in the answer, as the new key has to reach the owner who
    // asked for it.
    handler: async (req) => ok(await ops.resetTotp(req.body.login, req.operator.login), '已生成新的动态验证码密钥，旧密钥即刻失效'),
  })
  app.route({
    ...consoleRoute(C.consoleOperatorDisabled),
    // One route both disables and enables; the message follows the flag that was asked for.
    handler: async (req) =>
      ok(await ops.setDisabled(req.body.login, req.body.disabled, req.operator.login), req.body.disabled ? '已停用，其登录已全部退出' : '已启用'),
  })
}
