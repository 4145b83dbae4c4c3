import type { FastifyInstance, FastifyReply } from 'fastify'
import { fail, Status } from '../http/envelope.js'
import { query } from '../http/schemas.js'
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

export function pictureRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { repo, avatars } = ctx.deps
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
  async function invitation(origin: string, phone: string) {
    const user = await repo.userByPhone(phone)
    const link = user ? `${origin}/#/pages/ucenter/ucenter?sharecode=${user.share_code}` : `${origin}/`
    return { user, link }
  }

  const phoneQuery = { schema: { querystring: query({ phone: { type: 'string', pattern: '^[0-9]{5,20}$' } }) } }

  app.get<{ Querystring: { phone: string } }>('/image/qrcode', phoneQuery, async (req, reply) => {
    const { link } = await invitation(ctx.origin(req), req.query.phone)
    return send(reply, pictures.get(`qr:${link}`, 'image/png', () => qrPicture(link)), 600)
  })

  app.get<{ Querystring: { phone: string } }>('/image/combine', phoneQuery, async (req, reply) => {
    const { user, link } = await invitation(ctx.origin(req), req.query.phone)
    const nick = user?.nick_name ?? 'Sorvani'
    return send(reply, pictures.get(`poster:${link}:${nick}`, 'image/png', () => invitePoster(link, nick, user?.share_code ?? null)), 600)
  })

  app.get<{ Params: { id: string; kind: string } }>(
    '/media/course/:id/:kind',
    { schema: { params: { ...idParam, properties: { ...idParam.properties, kind: { type: 'string' } } } } },
    async (req, reply) => {
      const m = /^(portrait|landscape)\.(jpg|png)$/.exec(req.params.kind)
      const course = await repo.courseById(Number(req.params.id))
      if (!m || !course) return notFound(reply, '图片')
      const kind = m[1] as 'portrait' | 'landscape'
      const draw = () => coursePoster(kind, course.id, course.name, course.teacher_name)
      return send(reply, pictures.get(`course:${course.id}:${kind}`, typeOf(m[2])!, draw, WIDTH[kind]))
    },
  )

  app.get<{ Params: { id: string } }>('/media/banner/:id', { schema: { params: pictureParam } }, async (req, reply) => {
    const [id, type] = pictureName(req.params.id)
    const item = (await repo.carousel()).find((c) => c.id === id)
    const course = item && (await repo.courseById(item.course_id))
    if (!course || !type) return notFound(reply, '图片')
    return send(reply, pictures.get(`banner:${item!.id}`, type, () => bannerPicture(item!.id, course.name), WIDTH.banner))
  })

  app.get<{ Params: { id: string } }>('/media/activity/:id', { schema: { params: pictureParam } }, async (req, reply) => {
    const [id, type] = pictureName(req.params.id)
    const a = (await repo.activities()).find((x) => x.id === id)
    if (!a || !type) return notFound(reply, '图片')
    const draw = () => activityPicture(a.id, a.title, a.place, timeText(a.starts_at).slice(0, 16))
    return send(reply, pictures.get(`activity:${a.id}`, type, draw, WIDTH.activity))
  })

  app.get<{ Params: { name: string } }>('/media/face/:name', async (req, reply) => {
    const name = req.params.name
    if (name === 'default.png') return send(reply, pictures.get('face:default', 'image/png', defaultFace))
    if (!FACE_NAME.test(name)) return notFound(reply, '图片')
    // every process serves every avatar: the bytes are in the shared store
    const face = await avatars.get(name)
    if (!face) return notFound(reply, '图片')
    return reply.type(face.type).header('cache-control', 'public, max-age=86400').send(face.data)
  })
}
