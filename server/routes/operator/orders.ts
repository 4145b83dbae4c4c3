/*
 * Connects the console's order, refund and reconciliation endpoints to one orders service, built
 * when the routes are registered. Each route spreads its contract entry through consoleRoute,
 * hands the request's values to the service and wraps the answer in ok. Gateway queries, refunds
 * and reconciliation runs also pass the operator's login, and choose their message from the
 * result.
 */
import { consoleEndpoints as C } from '../../../contract/console.js'
import { ok } from '../../http/envelope.js'
import { consoleOrdersService } from '../../services/console-orders.js'
import { orderService } from '../../services/orders.js'
import { refundService } from '../../services/refund.js'
import type { ConsoleContext } from './index.js'
import { type ConsoleApp, consoleRoute } from './route.js'

/**
 * Keyed by the refund result's state. The string key type lets a missing entry compile, so a new
 * state needs its line here.
 */
const REFUND_STATE: Record<string, string> = {
  settled: '退款已完成',
  processing: '微信支付已受理退款，到账后自动更新',
  unconfirmed: '微信支付未确认收到退款请求，可稍后再次点击退款（使用同一退款单号）',
  failed: '退款失败',
}

/** The order list, an order's page, its gateway query and refund, and the day's reconciliation. */
export function ordersRoutes(app: ConsoleApp, ctx: ConsoleContext) {
  const orders = consoleOrdersService(ctx.deps, orderService(ctx.deps, ctx.pay), refundService(ctx.deps))
  app.route({ ...consoleRoute(C.consoleFindOrders), handler: async (req) => ok(await orders.find(req.query)) })
  app.route({ ...consoleRoute(C.consoleOrder), handler: async (req) => ok(await orders.detail(Number(req.query.id))) })
  app.route({
    ...consoleRoute(C.consoleQueryOrder),
    handler: async (req) => {
      const r = await orders.query(req.body.id, req.operator.login)
      return ok(r, r.changed ? `已更新：微信支付状态 ${r.gateway}` : `微信支付状态 ${r.gateway}，订单无变化`)
    },
  })
  app.route({ ...consoleRoute(C.consoleRefundPreview), handler: async (req) => ok(await orders.preview(Number(req.query.id))) })
  app.route({
    ...consoleRoute(C.consoleRefund),
    handler: async (req) => {
      // The reason is trimmed here, after the schema has already checked the text as sent.
      const r = await orders.refund(req.body.id, req.body.reason.trim(), req.operator.login)
      // With state failed and reason X the message reads 退款失败：X; without a reason the colon is
      // left out too.
      return ok(r, REFUND_STATE[r.state] + (r.reason ? `：${r.reason}` : ''))
    },
  })
  app.route({ ...consoleRoute(C.consoleReconciliations), handler: async () => ok(await orders.reconciliations()) })
  app.route({
    ...consoleRoute(C.consoleReconcile),
    handler: async (req) => {
      const r = await orders.reconcile(req.body.day, req.operator.login)
      return ok(r, r.matched ? `${r.day} 对账一致` : `${r.day} 有 ${r.mismatchCount} 处不一致`)
    },
  })
}
