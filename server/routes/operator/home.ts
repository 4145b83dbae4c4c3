import { consoleEndpoints as C, MAX_PICTURE_BYTES } from '../../../contract/console.js'
import { ok } from '../../http/envelope.js'
import { consoleHomeService } from '../../services/console-home.js'
import type { ConsoleContext } from './index.js'
import { type ConsoleApp, consoleRoute } from './route.js'

// the picture's base64 and the JSON around it
const UPLOAD_BODY = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 1024
// ten items with addresses of 500 characters
const LIST_BODY = 16 * 1024

/** The phone's home as operators keep it: carousel pictures and targets, the activities. */
export function homeRoutes(app: ConsoleApp, ctx: ConsoleContext) {
  const home = consoleHomeService(ctx.deps)
  app.route({ ...consoleRoute(C.consoleHome), handler: async () => ok(await home.view()) })
  app.route({ ...consoleRoute(C.consoleHomeUpload), bodyLimit: UPLOAD_BODY, handler: async (req) => ok(await home.upload(req.body.data), '图片已上传') })
  app.route({
    ...consoleRoute(C.consoleHomeCarousel),
    bodyLimit: LIST_BODY,
    handler: async (req) => ok(await home.saveCarousel(req.body.items, req.operator.login), '轮播图已保存，App 首页稍后即显示'),
  })
  app.route({
    ...consoleRoute(C.consoleHomeActivities),
    bodyLimit: LIST_BODY,
    handler: async (req) => ok(await home.saveActivities(req.body.items, req.operator.login), '活动已保存，App 首页稍后即显示'),
  })
}
