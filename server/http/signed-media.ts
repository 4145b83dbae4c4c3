import { posix } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { Kept } from '../core/cache.js'
import { LIBRARY_FILE, LIBRARY_PREFIX, playlistSeconds, rewritePlaylist } from '../media/library.js'
import { type ByteRange, contentTypeOf, type MediaStore, StoreError } from '../media/store.js'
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
const unavailable = fail(503, '视频暂时无法播放，请稍后再试')

/**
 * The files of a free library video may be kept by a CDN or a browser this long: a video whose
 * chapter turns members-only is closed there within minutes. Signed answers are never shared.
 */
export const OPEN_CACHE = 'public, max-age=300'
const SIGNED_PLAYLIST_CACHE = 'private, no-cache'
const SIGNED_SEGMENT_CACHE = 'private, max-age=3600'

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
  library?: MediaStore
}

// playlists are a few kilobytes; anything far larger is no playlist of ours
const PLAYLIST_BYTES = 1024 * 1024
// how long a process keeps a playlist it read from the store (segments are never kept)
const PLAYLIST_TTL = 60_000
const MISSING = new Error('no such playlist')

/** One Range of bytes ("bytes=0-99", "bytes=100-"); anything else is answered whole, as HTTP allows. */
function byteRange(header: string | undefined): ByteRange | undefined {
  const m = header ? /^bytes=(\d{1,15})-(\d{0,15})$/.exec(header.trim()) : null
  if (!m) return undefined
  return m[2] ? { start: Number(m[1]), end: Number(m[2]) } : { start: Number(m[1]) }
}

async function readText(body: Readable, key: string): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of body) {
    size += (chunk as Buffer).length
    if (size > PLAYLIST_BYTES) {
      body.destroy()
      throw new StoreError('failed', `${key} is over ${PLAYLIST_BYTES} bytes: not a playlist`)
    }
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * The library, read from the store (a folder or a bucket) on each request, so that every process
 * plays whatever any of them packaged. The server answers every address itself: the bucket stays
 * private and needs no CORS, and a member's signature is checked here on each file.
 */
function libraryFiles(store: MediaStore, access: MediaAccess) {
  const kept = new Kept<string>({ max: 256, ttl: PLAYLIST_TTL })

  async function playlist(key: string): Promise<string | null> {
    try {
      return await kept.get(key, async () => {
        const obj = await store.get(key)
        if (!obj) throw MISSING
        return readText(obj.body, key)
      })
    } catch (e) {
      if (e === MISSING) return null
      throw e
    }
  }

  const addresses = (text: string) => text.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'))

  /** How long the video plays: its longest rendition (the master lists them). */
  async function videoSeconds(masterKey: string, master: string): Promise<number> {
    let longest = 0
    for (const address of addresses(master)) {
      const key = posix.join(posix.dirname(masterKey), address)
      const text = LIBRARY_FILE.test(key) ? await playlist(key) : null
      if (text) longest = Math.max(longest, playlistSeconds(text))
    }
    return longest
  }

  /** The playlist with each of its video's files at a signed address of its own, fresh from now. */
  async function signedPlaylist(key: string, text: string, id: string, userId: number): Promise<string> {
    const seconds = key.endsWith('/master.m3u8') ? await videoSeconds(key, text) : playlistSeconds(text)
    const head = access.signedHead({ kind: 'library', name: id }, userId, access.playExpiry(seconds))
    const dir = posix.dirname(key)
    return rewritePlaylist(text, (address) => {
      // an address of a scheme or a root of its own is no file of this folder
      if (/^[A-Za-z][A-Za-z0-9+.-]*:|^\//.test(address)) return address
      const target = posix.join(dir, address)
      return LIBRARY_FILE.exec(target)?.[1] === id ? `${head}/library/${target}` : address
    })
  }

  /** Answers one file of the library, `key` being its path below it ("<id>/360p/seg000.ts"). */
  return async function send(req: FastifyRequest, reply: FastifyReply, key: string, signedFor: number | null) {
    const id = LIBRARY_FILE.exec(key)?.[1]
    if (!id) return reply.callNotFound()
    try {
      if (key.endsWith('.m3u8')) {
        const text = await playlist(key)
        if (text === null) return reply.callNotFound()
        reply.header('content-type', 'application/vnd.apple.mpegurl')
        reply.header('cache-control', signedFor === null ? OPEN_CACHE : SIGNED_PLAYLIST_CACHE)
        return reply.send(signedFor === null ? text : await signedPlaylist(key, text, id, signedFor))
      }
      const cache = signedFor === null ? OPEN_CACHE : SIGNED_SEGMENT_CACHE
      if (req.method === 'HEAD') {
        // the size from the store's own HEAD: the segment is not read for it
        const h = await store.head(key)
        if (!h) return reply.callNotFound()
        reply.header('content-type', contentTypeOf(key)).header('accept-ranges', 'bytes').header('content-length', h.size).header('cache-control', cache)
        return reply.send()
      }
      const range = byteRange(req.headers.range)
      const obj = await store.get(key, range)
      if (!obj) return reply.callNotFound()
      // by its name, as both backends type it, whatever type the object was stored with
      reply.header('content-type', contentTypeOf(key)).header('accept-ranges', 'bytes')
      reply.header('content-length', obj.size === 0 ? 0 : obj.end - obj.start + 1)
      reply.header('cache-control', cache)
      if (range) reply.code(206).header('content-range', `bytes ${obj.start}-${obj.end}/${obj.size}`)
      return reply.send(obj.body)
    } catch (e) {
      if (e instanceof StoreError && e.kind === 'range') return reply.code(416).send(fail(416, '请求的范围无效'))
      if (e instanceof StoreError && e.kind === 'key') return reply.callNotFound()
      req.log.error(`library video ${id} not served: ${(e as Error).message}`)
      return reply.code(503).header('cache-control', 'no-store').send(unavailable)
    }
  }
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
    // store is read on each request, so videos added later are served without a restart.
    if (library) await scope.register(async (packaged) => {
      const send = libraryFiles(library, access)
      // HEAD answered on its own, so that it never reads a segment through
      packaged.route({
        method: ['GET', 'HEAD'],
        url: `${LIBRARY_PREFIX}*`,
        handler: async (req, reply) => {
          // the path the guard above checked, so that what is served is what was checked
          const path = mediaPath(req)
          return path.startsWith('library/') ? send(req, reply, path.slice('library/'.length), null) : reply.callNotFound()
        },
      })
      packaged.route<SignedParams>({
        method: ['GET', 'HEAD'],
        url: '/media/s/:expires/:user/:sig/library/*',
        handler: async (req, reply) => {
          const file = req.params['*']
          const place = clipOfFile(`library/${file}`)
          const { expires, user, sig } = req.params
          if (!place || !access.verify(clipRoot(place), expires, user, sig)) return reply.code(403).send(refused)
          return send(req, reply, file, Number(user))
        },
      })
    })
  })
}
