import { createHmac, timingSafeEqual } from 'node:crypto'
import { Kept } from '../core/cache.js'
import type { Repo } from '../db/repo.js'
import { type Clip, clipFor, clipPath } from '../media/catalog.js'
import type { ServerSettings } from '../settings.js'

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

// how long the list of members-only clips is kept in a process
const PLACES_TTL = 5000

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
