import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { endpoints as E } from '../../contract/index.js'
import { fail, Status } from '../http/envelope.js'
import {
  activityPicture,
  bannerPicture,
  coursePoster,
  defaultFace,
  invitePoster,
  type Picture,
  type PictureType,
  qrPicture,
} from '../services/pictures.js'
import { timeText } from '../services/time.js'
import { FACE_NAME } from '../services/users.js'
import type { RouteContext } from './context.js'

// the drawn pictures change only with what they show (a course's name, an activity's time)
const DRAWN_MAX_AGE = 86400

const send = (reply: FastifyReply, picture: Picture, maxAge = DRAWN_MAX_AGE) =>
  reply.type(picture.type).header('cache-control', `public, max-age=${maxAge}`).send(picture.data)

/** Pixel widths: about twice the CSS width a phone shows them at (landscape ones are the detail page's poster too). */
const WIDTH = { banner: 750, portrait: 270, landscape: 480, activity: 690 } as const

/** The type an address asks for: the pictures are JPEG, and the older .png addresses still answer. */
const typeOf = (ext: string): PictureType | null => (ext === 'jpg' ? 'image/jpeg' : ext === 'png' ? 'image/png' : null)

const notFound = (reply: FastifyReply, what: string) => reply.code(404).send(fail(Status.notFound, `${what}不存在`))

export const pictureRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { repo, settings } = ctx.deps
  const pictures = ctx.pictures
  const idParam = { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' } }, required: ['id'] }
  const pictureParam = {
    type: 'object',
    properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,6}\\.(jpg|png)$' } },
    required: ['id'],
  }
  /** '12.jpg' -> [12, 'image/jpeg'] */
  const pictureName = (name: string): [number, PictureType | null] => {
    const dot = name.lastIndexOf('.')
    return [Number(name.slice(0, dot)), typeOf(name.slice(dot + 1))]
  }

  /** The invitation link; an unknown phone gets the plain app link, so the picture tells nothing about who is registered. */
  function invitation(origin: string, phone: string) {
    const user = repo.userByPhone(phone)
    const link = user ? `${origin}/#/pages/ucenter/ucenter?sharecode=${user.share_code}` : `${origin}/`
    return { user, link }
  }

  app.get<{ Querystring: { phone: string } }>(E.qrcode.path, { schema: { querystring: E.qrcode.query } }, async (req, reply) => {
    const { link } = invitation(req.origin, req.query.phone)
    return send(reply, pictures.get(`qr:${link}`, 'image/png', () => qrPicture(link)), 600)
  })

  app.get<{ Querystring: { phone: string } }>(E.combine.path, { schema: { querystring: E.combine.query } }, async (req, reply) => {
    const { user, link } = invitation(req.origin, req.query.phone)
    const nick = user?.nick_name ?? 'Sorvani'
    return send(reply, pictures.get(`poster:${link}:${nick}`, 'image/png', () => invitePoster(link, nick, user?.share_code ?? null)), 600)
  })

  app.get<{ Params: { id: string; kind: string } }>(
    '/media/course/:id/:kind',
    { schema: { params: { ...idParam, properties: { ...idParam.properties, kind: { type: 'string' } } } } },
    async (req, reply) => {
      const m = /^(portrait|landscape)\.(jpg|png)$/.exec(req.params.kind)
      const course = repo.courseById(Number(req.params.id))
      if (!m || !course) return notFound(reply, '图片')
      const kind = m[1] as 'portrait' | 'landscape'
      const draw = () => coursePoster(kind, course.id, course.name, course.teacher_name)
      return send(reply, pictures.get(`course:${course.id}:${kind}`, typeOf(m[2])!, draw, WIDTH[kind]))
    },
  )

  app.get<{ Params: { id: string } }>('/media/banner/:id', { schema: { params: pictureParam } }, async (req, reply) => {
    const [id, type] = pictureName(req.params.id)
    const item = repo.carousel().find((c) => c.id === id)
    const course = item && repo.courseById(item.course_id)
    if (!course || !type) return notFound(reply, '图片')
    return send(reply, pictures.get(`banner:${item!.id}`, type, () => bannerPicture(item!.id, course.name), WIDTH.banner))
  })

  app.get<{ Params: { id: string } }>('/media/activity/:id', { schema: { params: pictureParam } }, async (req, reply) => {
    const [id, type] = pictureName(req.params.id)
    const a = repo.activities().find((x) => x.id === id)
    if (!a || !type) return notFound(reply, '图片')
    const draw = () => activityPicture(a.id, a.title, a.place, timeText(a.starts_at).slice(0, 16))
    return send(reply, pictures.get(`activity:${a.id}`, type, draw, WIDTH.activity))
  })

  app.get<{ Params: { name: string } }>('/media/face/:name', async (req, reply) => {
    const name = req.params.name
    if (name === 'default.png') return send(reply, pictures.get('face:default', 'image/png', defaultFace))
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
