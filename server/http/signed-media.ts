import { createHmac, timingSafeEqual } from 'node:crypto'
import { posix } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Kept } from '../cache.js'
import type { Repo } from '../db/repo.js'
import { type Clip, clipFor, clipPath } from '../media/catalog.js'
import type { ServerSettings } from '../settings.js'
import { fail } from './envelope.js'

/**
 * Members-only clips are served only under a signed, expiring address:
 * `/media/s/<expires>/<user>/<sig>/video/lesson3.mp4` or `/media/s/<expires>/<user>/<sig>/hls/lesson1/index.m3u8`.
 * The signature sits in the path, not the query, so the relative addresses inside an HLS playlist
 * (`360p/index.m3u8`, `seg0.m4s`) inherit it; for HLS it covers the clip's whole folder.
 */
export interface SignedMedia {
  /** The address path of a clip for a user (0 = signed out): signed when the clip is members-only. */
  streamPath(clip: Clip, userId: number): Promise<string>
  /** True when the clip's files are reachable only signed. */
  membersOnly(clip: Clip): Promise<boolean>
}

/** The part of the address space a signature covers: one MP4 file, or one HLS folder. */
export const clipRoot = (clip: Pick<Clip, 'kind' | 'name'>) =>
  clip.kind === 'hls' ? `/media/hls/${clip.name}/` : `/media/video/${clip.name}.mp4`

const CLIP_FILE = /^(?:video\/(lesson\d{1,3})\.mp4|hls\/(lesson\d{1,3})\/(?:[A-Za-z0-9_-]+\/)?[A-Za-z0-9_-]+\.(?:m3u8|mp4|m4s))$/
// how long the list of members-only clips is kept in a process
const PLACES_TTL = 5000

/** The clip a file under /media/ belongs to, from the path after '/media/'; null for anything else. */
export function clipOfFile(rest: string): Pick<Clip, 'kind' | 'name'> | null {
  const m = CLIP_FILE.exec(rest)
  if (!m) return null
  return m[1] ? { kind: 'mp4', name: m[1] } : { kind: 'hls', name: m[2] }
}

export function signedMedia(repo: Repo, clock: () => number, settings: Pick<ServerSettings, 'mediaKey' | 'mediaUrlTtlSeconds'>) {
  const kept = new Kept<Set<string>>({ max: 1, ttl: PLACES_TTL, clock })

  /** Every clip that some members-only chapter plays; free chapters on the same clip get signed addresses too. */
  const protectedRoots = (): Promise<Set<string>> =>
    kept.get('', () => repo.membersOnlyPlaces().then((rows) => new Set(rows.map((r) => clipRoot(clipFor(r.seq, r.stream))))))

  const signature = (root: string, expires: number, userId: number) =>
    createHmac('sha256', settings.mediaKey).update(`${root}\n${expires}\n${userId}`).digest('base64url')

  /** True when the signature is ours for that clip, expiry and user, and has not expired. */
  function verify(root: string, expires: string, user: string, sig: string): boolean {
    if (!/^\d{1,12}$/.test(expires) || !/^\d{1,10}$/.test(user) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return false
    if (Number(expires) * 1000 <= clock()) return false
    const expected = Buffer.from(signature(root, Number(expires), Number(user)))
    return timingSafeEqual(expected, Buffer.from(sig))
  }

  const media: SignedMedia = {
    async membersOnly(clip) {
      return (await protectedRoots()).has(clipRoot(clip))
    },
    async streamPath(clip, userId) {
      const path = clipPath(clip)
      if (!(await media.membersOnly(clip))) return path
      const expires = Math.floor(clock() / 1000) + settings.mediaUrlTtlSeconds
      return `/media/s/${expires}/${userId}/${signature(clipRoot(clip), expires, userId)}${path.slice('/media'.length)}`
    },
  }
  return { ...media, verify }
}

export type MediaAccess = ReturnType<typeof signedMedia>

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
