import { posix } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LIBRARY_FILE, LIBRARY_PREFIX } from '../media/library.js'
import { clipRoot, type MediaAccess, type MediaPlace } from '../services/media-access.js'
import { fail } from './envelope.js'

const CLIP_FILE = /^(?:video\/(lesson\d{1,3})\.mp4|hls\/(lesson\d{1,3})\/(?:[A-Za-z0-9_-]+\/)?[A-Za-z0-9_-]+\.(?:m3u8|mp4|m4s))$/

/** The clip or library video a file under /media/ belongs to, from the path after '/media/'; null for anything else. */
export function clipOfFile(rest: string): MediaPlace | null {
  const m = CLIP_FILE.exec(rest)
  if (m) return m[1] ? { kind: 'mp4', name: m[1] } : { kind: 'hls', name: m[2] }
  const packaged = rest.startsWith('library/') ? LIBRARY_FILE.exec(rest.slice('library/'.length)) : null
  return packaged ? { kind: 'library', name: packaged[1] } : null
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

function setHeaders(res: FastifyReply, path: string) {
  if (path.endsWith('.m3u8')) res.header('content-type', 'application/vnd.apple.mpegurl')
  else if (path.endsWith('.m4s')) res.header('content-type', 'video/iso.segment')
  else if (path.endsWith('.ts')) res.header('content-type', 'video/mp2t')
}

interface MediaFolders {
  /** the demo clips, served at /media/video/ and /media/hls/ */
  clips?: string
  /** the packaged videos, served at /media/library/ */
  library?: string
}

type SignedParams = { Params: { expires: string; user: string; sig: string; '*': string } }

/**
 * Serves the clips and the library: open ones at their plain address, members-only ones only at
 * their signed address. Every folder is served inside one scope, under one guard.
 */
export async function serveMedia(app: FastifyInstance, folders: MediaFolders, access: MediaAccess): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      if (req.url.startsWith('/media/s/')) return
      // checked as the file server will find it, so that no other spelling ('//', '.', escapes,
      // capitals on a store that ignores case) slips past
      const place = clipOfFile(mediaPath(req).toLowerCase())
      // a members-only clip's files (an HLS folder's playlists and segments too) need the signed address
      if (place && (await access.membersOnly(place))) return reply.code(403).send(refused)
    })

    /** Sends a file of a signed address whose signature covers it, from `root`. */
    const signedFile = (root: string, file: string, place: MediaPlace | null, req: FastifyRequest<SignedParams>, reply: FastifyReply) => {
      const { expires, user, sig } = req.params
      if (!place || !access.verify(clipRoot(place), expires, user, sig)) return reply.code(403).send(refused)
      reply.header('cache-control', 'private, max-age=3600')
      return reply.sendFile(file, root)
    }

    const { clips, library } = folders
    if (clips) await scope.register(async (demo) => {
      await demo.register(fastifyStatic, {
        root: clips,
        prefix: '/media/',
        // only the clips: the folder also holds their catalogue's source
        allowedPath: (path) => /^\/(video|hls)\//.test(path),
        setHeaders,
      })
      demo.get<SignedParams>('/media/s/:expires/:user/:sig/*', async (req, reply) => {
        const file = req.params['*']
        const place = clipOfFile(file)
        return signedFile(clips, `/${file}`, place?.kind === 'library' ? null : place, req, reply)
      })
    })

    // Master playlist, renditions and segments only (never the half-written .work folders); the
    // folder is read on each request, so videos added later are served without a restart.
    if (library) await scope.register(async (packaged) => {
      await packaged.register(fastifyStatic, {
        root: library,
        prefix: LIBRARY_PREFIX,
        allowedPath: (path) => LIBRARY_FILE.test(path.slice(1)),
        setHeaders,
      })
      packaged.get<SignedParams>('/media/s/:expires/:user/:sig/library/*', async (req, reply) => {
        const file = req.params['*']
        return signedFile(library, `/${file}`, clipOfFile(`library/${file}`), req, reply)
      })
    })
  })
}
