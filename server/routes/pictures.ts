import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { endpoints as E } from '../../contract/index.js'
import { fail, Status } from '../http/envelope.js'
import { countRefusal } from '../http/metrics.js'
import {
  activityPicture,
  bannerPicture,
  coursePoster,
  defaultFace,
  invitePoster,
  type Picture,
  qrPicture,
} from '../services/pictures.js'
import { convertPicture, MIME, type PictureFormat } from '../pictures/render.js'
import { timeText } from '../core/time.js'
import { FACE_NAME } from '../services/avatars.js'
import type { RouteContext } from './context.js'

// the drawn pictures change only with what they show (a course's name, an activity's time)
const DRAWN_MAX_AGE = 86400

const send = (reply: FastifyReply, picture: Picture, maxAge = DRAWN_MAX_AGE) =>
  reply.type(picture.type).header('cache-control', `public, max-age=${maxAge}`).send(picture.data)

/** Pixel widths: about twice the CSS width a phone shows them at (landscape ones are the detail page's poster too). */
const WIDTH = { banner: 750, portrait: 270, landscape: 480, activity: 690 } as const

/** The format an address names: the pictures are JPEG, and the older .png addresses still answer. */
const formatOf = (ext: string): PictureFormat | null => (ext === 'jpg' ? 'jpeg' : ext === 'png' ? 'png' : null)

/** True when the browser says it takes WebP (`image/webp` in Accept with a weight above 0). */
export function takesWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return type.trim() === 'image/webp' && (q === undefined || Number(q.slice(2)) > 0)
  })
}

/** A photo in the format the address names, or WebP where the browser takes it; caches keep one per Accept. */
function photoFormat(req: FastifyRequest, reply: FastifyReply, named: PictureFormat): PictureFormat {
  reply.header('vary', 'Accept')
  return takesWebp(req.headers.accept) ? 'webp' : named
}

const notFound = (reply: FastifyReply, what: string) => {
  countRefusal(reply.request, 'not_found')
  return reply.code(404).send(fail(Status.notFound, `${what}不存在`))
}

export const pictureRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { avatars } = ctx.deps
  const { catalog, pictures, referral } = ctx
  const idParam = { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' } }, required: ['id'] }
  const pictureParam = {
    type: 'object',
    properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,6}\\.(jpg|png)$' } },
    required: ['id'],
  }
  /** '12.jpg' -> [12, 'jpeg'] */
  const pictureName = (name: string): [number, PictureFormat | null] => {
    const dot = name.lastIndexOf('.')
    return [Number(name.slice(0, dot)), formatOf(name.slice(dot + 1))]
  }

  // The pictures by phone are open to anyone (the invitation shares them); one address may fetch only so many.
  const perAddress = async (req: FastifyRequest, reply: FastifyReply) => {
    const { count, resetAt } = await ctx.deps.counter.hit(`invite-pic:${req.ip}`, 10 * 60_000)
    if (count <= ctx.deps.settings.invitePicturesPer10Min) return
    const wait = Math.max(1, Math.ceil((resetAt - ctx.deps.clock()) / 1000))
    countRefusal(req, 'rate_limited')
    return reply.code(429).header('retry-after', String(wait)).send(fail(429, '请求过于频繁，请稍后再试'))
  }

  app.get<{ Querystring: { phone: string } }>(E.qrcode.path, { schema: { querystring: E.qrcode.query }, preHandler: perAddress }, async (req, reply) => {
    const { link } = await referral.invitation(req.origin, req.query.phone)
    return send(reply, await pictures.get(`qr:${link}`, 'png', () => qrPicture(link)), 600)
  })

  app.get<{ Querystring: { phone: string } }>(E.combine.path, { schema: { querystring: E.combine.query }, preHandler: perAddress }, async (req, reply) => {
    const { link, nick, code } = await referral.invitation(req.origin, req.query.phone)
    return send(reply, await pictures.get(`poster:${link}:${nick}:${code}`, 'png', () => invitePoster(link, nick, code)), 600)
  })

  app.get<{ Params: { id: string; kind: string } }>(
    '/media/course/:id/:kind',
    { schema: { params: { ...idParam, properties: { ...idParam.properties, kind: { type: 'string' } } } } },
    async (req, reply) => {
      const m = /^(portrait|landscape|detail)\.(jpg|png)$/.exec(req.params.kind)
      const course = await catalog.courseById(Number(req.params.id))
      if (!m || !course) return notFound(reply, '图片')
      // an operator's upload, re-encoded when it came in; its address changes with every upload
      const uploaded = await catalog.uploadedCoursePicture(course.id, m[1] as 'portrait' | 'landscape' | 'detail')
      if (uploaded) return send(reply, { type: uploaded.type, data: Buffer.from(uploaded.data) })
      if (m[1] === 'detail') return notFound(reply, '图片')
      const kind = m[1] as 'portrait' | 'landscape'
      const draw = () => coursePoster(kind, course.id, course.name, course.teacher_name)
      const format = photoFormat(req, reply, formatOf(m[2])!)
      const key = `course:${kind}:${course.id}:${course.name}:${course.teacher_name}`
      return send(reply, await pictures.get(key, format, draw, WIDTH[kind]))
    },
  )

  app.get<{ Params: { id: string } }>('/media/banner/:id', { schema: { params: pictureParam } }, async (req, reply) => {
    const [id, type] = pictureName(req.params.id)
    const banner = await catalog.bannerById(id)
    if (!banner || !type) return notFound(reply, '图片')
    const format = photoFormat(req, reply, type)
    return send(reply, await pictures.get(`banner:${banner.id}:${banner.courseName}`, format, () => bannerPicture(banner.id, banner.courseName), WIDTH.banner))
  })

  app.get<{ Params: { id: string } }>('/media/activity/:id', { schema: { params: pictureParam } }, async (req, reply) => {
    const [id, type] = pictureName(req.params.id)
    const a = await catalog.activityById(id)
    if (!a || !type) return notFound(reply, '图片')
    const when = timeText(a.starts_at).slice(0, 16)
    const format = photoFormat(req, reply, type)
    return send(reply, await pictures.get(`activity:${a.id}:${a.title}:${a.place}:${when}`, format, () => activityPicture(a.id, a.title, a.place, when), WIDTH.activity))
  })

  app.get<{ Params: { name: string } }>('/media/face/:name', async (req, reply) => {
    const name = req.params.name
    if (name === 'default.png') return send(reply, await pictures.get('face:default', 'png', defaultFace))
    if (!FACE_NAME.test(name)) return notFound(reply, '图片')
    // every process serves every avatar: the bytes are in the shared store
    const face = await avatars.get(name)
    if (!face) return notFound(reply, '图片')
    const maxAge = 86400
    if (face.type !== MIME.webp && photoFormat(req, reply, 'jpeg') === 'webp') {
      // a photo of the same size, smaller; an avatar's name changes with every upload
      const webp = await pictures
        .keep(`face:${name}:${face.data.length}`, async () => ({ type: MIME.webp, data: await convertPicture(face.data, 'webp') }))
        .catch(() => null)
      if (webp) return send(reply, webp, maxAge)
    }
    return reply.type(face.type).header('cache-control', `public, max-age=${maxAge}`).send(face.data)
  })
}
