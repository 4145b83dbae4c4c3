import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { body, id, page, pageSize, query, queryPage, queryPageSize, text, tokenOf } from '../http/schemas.js'
import type { RouteContext } from './context.js'

interface PageQuery {
  page: string
  pageSize: string
}

export function catalogRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { catalog } = ctx
  const paging = (q: PageQuery) => ({ page: Number(q.page), pageSize: Number(q.pageSize) })

  app.get('/headplay/getactiveheadplay', async (req) => ok(await catalog.carousel(ctx.origin(req))))

  app.get<{ Querystring: PageQuery & { courseType: string; courseName?: string } }>(
    '/coursev2/querycoursebytype',
    {
      schema: {
        querystring: query(
          { page: queryPage, pageSize: queryPageSize, courseType: { type: 'string', pattern: '^[0-9]{1,4}$' }, courseName: text(50) },
          ['page', 'pageSize', 'courseType'],
        ),
      },
    },
    async (req) =>
      ok(await catalog.byType(Number(req.query.courseType), (req.query.courseName ?? '').trim(), paging(req.query), ctx.origin(req))),
  )

  const pageOnly = { schema: { querystring: query({ page: queryPage, pageSize: queryPageSize }) } }
  app.get<{ Querystring: PageQuery }>('/coursev2/getfreecourse', pageOnly, async (req) =>
    ok(await catalog.free(paging(req.query), ctx.origin(req))),
  )
  app.get<{ Querystring: PageQuery }>('/coursev2/getlatestcourse', pageOnly, async (req) =>
    ok(await catalog.latest(paging(req.query), ctx.origin(req))),
  )

  app.get('/activity/getofflineactivity', async (req) => ok(await catalog.activities(ctx.origin(req))))

  app.post<{ Body: { courseId: number | string } }>(
    '/course/getchapters',
    { schema: { body: body({ courseId: id }) } },
    async (req) => ok(await catalog.chapters(Number(req.body.courseId))),
  )

  app.post<{ Body: { phone?: string; chapterId: number | string } }>(
    '/course/getstream',
    { schema: { body: body({ phone: { type: ['string', 'null'], maxLength: 20 }, chapterId: id }, ['chapterId']) } },
    async (req) =>
      ok(await catalog.stream(tokenOf(req.headers), req.body.phone, Number(req.body.chapterId), ctx.origin(req))),
  )

  app.post<{ Body: { keywords: string; page: number; pageSize: number } }>(
    '/course/getcourselist',
    { schema: { body: body({ keywords: text(50), page, pageSize }) } },
    async (req) => ok(await catalog.related(req.body.keywords, req.body, ctx.origin(req))),
  )
}
