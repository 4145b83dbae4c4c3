import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { fail, Status } from '../http/envelope.js'
import { query } from '../http/schemas.js'
import {
  activityPicture,
  bannerPicture,
  coursePoster,
  defaultFace,
  invitePoster,
  qrPicture,
} from '../services/pictures.js'
import { timeText } from '../services/time.js'
import { FACE_NAME } from '../services/users.js'
import type { RouteContext } from './context.js'

const png = (reply: FastifyReply, data: Buffer, maxAge = 3600) =>
  reply.type('image/png').header('cache-control', `public, max-age=${maxAge}`).send(data)

const notFound = (reply: FastifyReply, what: string) => reply.code(404).send(fail(Status.notFound, `${what}不存在`))

export function pictureRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { repo, settings } = ctx.deps
  const pictures = ctx.pictures
  const idParam = { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' } }, required: ['id'] }

  /** The invitation link; an unknown phone gets the plain app link, so the picture tells nothing about who is registered. */
  function invitation(origin: string, phone: string) {
    const user = repo.userByPhone(phone)
    const link = user ? `${origin}/#/pages/ucenter/ucenter?sharecode=${user.share_code}` : `${origin}/`
    return { user, link }
  }

  const phoneQuery = { schema: { querystring: query({ phone: { type: 'string', pattern: '^[0-9]{5,20}$' } }) } }

  app.get<{ Querystring: { phone: string } }>('/image/qrcode', phoneQuery, async (req, reply) => {
    const { link } = invitation(ctx.origin(req), req.query.phone)
    return png(reply, pictures.get(`qr:${link}`, () => qrPicture(link)), 600)
  })

  app.get<{ Querystring: { phone: string } }>('/image/combine', phoneQuery, async (req, reply) => {
    const { user, link } = invitation(ctx.origin(req), req.query.phone)
    const nick = user?.nick_name ?? 'Sorvani'
    return png(reply, pictures.get(`poster:${link}:${nick}`, () => invitePoster(link, nick, user?.share_code ?? null)), 600)
  })

  app.get<{ Params: { id: string; kind: string } }>(
    '/media/course/:id/:kind',
    { schema: { params: { ...idParam, properties: { ...idParam.properties, kind: { type: 'string' } } } } },
    async (req, reply) => {
      const kind = req.params.kind === 'portrait.png' ? 'portrait' : req.params.kind === 'landscape.png' ? 'landscape' : null
      const course = repo.courseById(Number(req.params.id))
      if (!kind || !course) return notFound(reply, '图片')
      return png(reply, pictures.get(`course:${course.id}:${kind}`, () => coursePoster(kind, course.id, course.name, course.teacher_name)))
    },
  )

  app.get<{ Params: { id: string } }>('/media/banner/:id.png', { schema: { params: idParam } }, async (req, reply) => {
    const item = repo.carousel().find((c) => c.id === Number(req.params.id))
    const course = item && repo.courseById(item.course_id)
    if (!course) return notFound(reply, '图片')
    return png(reply, pictures.get(`banner:${item!.id}`, () => bannerPicture(item!.id, course.name)))
  })

  app.get<{ Params: { id: string } }>('/media/activity/:id.png', { schema: { params: idParam } }, async (req, reply) => {
    const a = repo.activities().find((x) => x.id === Number(req.params.id))
    if (!a) return notFound(reply, '图片')
    return png(reply, pictures.get(`activity:${a.id}`, () => activityPicture(a.id, a.title, a.place, timeText(a.starts_at).slice(0, 16))))
  })

  app.get<{ Params: { name: string } }>('/media/face/:name', async (req, reply) => {
    const name = req.params.name
    if (name === 'default.png') return png(reply, pictures.get('face:default', defaultFace), 86400)
    const m = FACE_NAME.exec(name)
    if (!m) return notFound(reply, '图片')
    try {
      const data = await readFile(join(settings.uploadDir, name))
      const type = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }[m[1] as 'jpg' | 'png' | 'webp']
      return reply.type(type).header('cache-control', 'public, max-age=86400').send(data)
    } catch {
      return notFound(reply, '图片')
    }
  })
}
