/*
 * Connects the catalogue and progress endpoints to their services. Each route spreads the
 * contract's entry through `route` and adds a handler that turns text fields into numbers, calls
 * one service and wraps the result with `ok`. The request's origin goes along where the service is
 * to build links.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '../../contract/index.js'
import { ok } from '../http/envelope.js'
import { tokenOf } from '../http/schemas.js'
import type { RouteContext } from './context.js'
import { route } from './route.js'

/**
 * Query values arrive as text, so page "2" and pageSize "10" become 2 and 10 before a service
 * counts with them.
 */
const paging = (q: { page: string; pageSize: string }) => ({ page: Number(q.page), pageSize: Number(q.pageSize) })

export const catalogRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { catalog, progress }) => {
  app.route({ ...route(E.getActiveHeadPlay), handler: async (req) => ok(await catalog.carousel(req.origin)) })

  app.route({
    ...route(E.queryCourseByType),
    // A missing course name becomes an empty string, and so does one of blanks only, so the
    // service sees both as the same case.
    handler: async (req) => {
      const q = req.query
      return ok(await catalog.byType(Number(q.courseType), (q.courseName ?? '').trim(), paging(q), req.origin))
    },
  })
  app.route({ ...route(E.getFreeCourse), handler: async (req) => ok(await catalog.free(paging(req.query), req.origin)) })
  app.route({ ...route(E.getLatestCourse), handler: async (req) => ok(await catalog.latest(paging(req.query), req.origin)) })

  app.route({ ...route(E.getOfflineActivity), handler: async (req) => ok(await catalog.activities(req.origin)) })

  app.route({ ...route(E.getChapters), handler: async (req) => ok(await catalog.chapters(Number(req.body.courseId))) })

  // signed out, a free chapter still plays: the service looks at the token itself
  app.route({
    ...route(E.getStream),
    handler: async (req) =>
      ok(await catalog.stream(tokenOf(req.headers), req.body.phone, Number(req.body.chapterId), req.origin)),
  })

  app.route({
    ...route(E.saveProgress),
    // Reading `req.user` throws the sign-in refusal when no user was set for the request, so
    // nothing is saved without one.
    handler: async (req) => {
      await progress.save(req.user, Number(req.body.chapterId), req.body.seconds, req.body.duration)
      return ok(null, '已保存')
    },
  })
  app.route({ ...route(E.getProgress), handler: async (req) => ok(await progress.ofCourse(req.user, Number(req.body.courseId))) })

  app.route({
    ...route(E.getCourseList),
    handler: async (req) => ok(await catalog.related(req.body.keywords, req.body, req.origin)),
  })
}
