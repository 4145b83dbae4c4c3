import { posix } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clip } from '../media/catalog.js'
import { clipRoot, type MediaAccess } from '../services/media-access.js'
import { fail } from './envelope.js'

const CLIP_FILE = /^(?:video\/(lesson\d{1,3})\.mp4|hls\/(lesson\d{1,3})\/(?:[A-Za-z0-9_-]+\/)?[A-Za-z0-9_-]+\.(?:m3u8|mp4|m4s))$/

/** The clip a file under /media/ belongs to, from the path after '/media/'; null for anything else. */
export function clipOfFile(rest: string): Pick<Clip, 'kind' | 'name'> | null {
  const m = CLIP_FILE.exec(rest)
  if (!m) return null
  return m[1] ? { kind: 'mp4', name: m[1] } : { kind: 'hls', name: m[2] }
}

const refused = fail(403, '该视频需要有效的播放地址，请重新打开章节')

/** The path after '/media/' as the file server will resolve it: decoded, '//', '.' and '..' folded. */
function mediaPath(req: FastifyRequest): string {
  let path = req.url.split('?')[0]
  try {
    path = decodeURIComponent(path)
  } catch {
    // left as sent: the file server refuses it as well
  }
  return posix.normalize(path).replace(/^\/media\//, '')
}

/** Serves the clips: open ones at /media/video|hls/..., members-only ones only at their signed address. */
export async function serveMedia(app: FastifyInstance, dir: string, access: MediaAccess): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: '/media/',
      // only the clips: the folder also holds their catalogue's source
      allowedPath: (path) => /^\/(video|hls)\//.test(path),
      setHeaders(res, path) {
        if (path.endsWith('.m3u8')) res.header('content-type', 'application/vnd.apple.mpegurl')
        else if (path.endsWith('.m4s')) res.header('content-type', 'video/iso.segment')
      },
    })

    scope.addHook('onRequest', async (req, reply) => {
      if (req.url.startsWith('/media/s/')) return
      // checked as the file server will find it, so that no other spelling ('//', '.', escapes) slips past
      const clip = clipOfFile(mediaPath(req))
      // a members-only clip's files (an HLS folder's playlists and segments too) need the signed address
      if (clip && (await access.membersOnly(clip as Clip))) return reply.code(403).send(refused)
    })

    scope.get<{ Params: { expires: string; user: string; sig: string; '*': string } }>(
      '/media/s/:expires/:user/:sig/*',
      async (req, reply) => {
        const { expires, user, sig } = req.params
        const file = req.params['*']
        const clip = clipOfFile(file)
        if (!clip || !access.verify(clipRoot(clip), expires, user, sig)) return reply.code(403).send(refused)
        reply.header('cache-control', 'private, max-age=3600')
        return reply.sendFile(`/${file}`, dir)
      },
    )
  })
}
