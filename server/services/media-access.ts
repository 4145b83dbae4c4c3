import { createHmac, timingSafeEqual } from 'node:crypto'
import { Kept } from '../core/cache.js'
import type { Repo } from '../db/repo.js'
import { type Clip, clipFor, clipPath } from '../media/catalog.js'
import { libraryAddress, libraryIdOf, LIBRARY_PREFIX } from '../media/library.js'
import type { ServerSettings } from '../settings.js'

/**
 * What a chapter plays: a demo clip (an MP4 file or an HLS folder under server/media) or a
 * packaged video of the library (an HLS folder named by its id).
 */
export interface MediaPlace {
  kind: Clip['kind'] | 'library'
  /** the clip's name, or the library video's id */
  name: string
}

/**
 * Members-only media is served only under a signed, expiring address:
 * `/media/s/<expires>/<user>/<sig>/video/lesson3.mp4`, `/media/s/<expires>/<user>/<sig>/hls/lesson1/index.m3u8`
 * or `/media/s/<expires>/<user>/<sig>/library/<id>/master.m3u8`.
 * The signature sits in the path, not the query, so the relative addresses inside an HLS playlist
 * (`360p/index.m3u8`, `seg000.ts`) inherit it; for HLS it covers the whole folder.
 */
export interface SignedMedia {
  /** The address path of a clip for a user (0 = signed out): signed when the clip is members-only. */
  streamPath(place: MediaPlace, userId: number): Promise<string>
  /** True when the clip's files are reachable only signed. */
  membersOnly(place: MediaPlace): Promise<boolean>
}

/** The part of the address space a signature covers: one MP4 file, or one HLS folder. */
export function clipRoot(place: MediaPlace): string {
  if (place.kind === 'library') return `${LIBRARY_PREFIX}${place.name}/`
  return place.kind === 'hls' ? `/media/hls/${place.name}/` : `/media/video/${place.name}.mp4`
}

/** The library video a chapter's own stream address plays, or null for an address elsewhere. */
export function libraryPlace(address: string): MediaPlace | null {
  const id = libraryIdOf(address)
  return id === null ? null : { kind: 'library', name: id }
}

const pathOf = (place: MediaPlace) => (place.kind === 'library' ? libraryAddress(place.name) : clipPath(place as Clip))

// Spellings are compared folded: on a store that ignores case, /media/library/AB/ is the folder ab/.
const folded = (root: string) => root.toLowerCase()

// how long the list of members-only clips is kept in a process
const PLACES_TTL = 5000

export function signedMedia(repo: Repo, clock: () => number, settings: Pick<ServerSettings, 'mediaKey' | 'mediaUrlTtlSeconds'>) {
  const kept = new Kept<Set<string>>({ max: 1, ttl: PLACES_TTL, clock })

  /** Every clip and library video that some members-only chapter plays; free chapters playing it get signed addresses too. */
  const protectedRoots = (): Promise<Set<string>> =>
    kept.get('', async () => {
      const roots = new Set<string>()
      for (const r of await repo.membersOnlyPlaces()) {
        // a chapter with an address of its own plays that, not the demo clip of its place
        const place = r.stream_url === null ? clipFor(r.seq, r.stream) : libraryPlace(r.stream_url)
        if (place) roots.add(folded(clipRoot(place)))
      }
      return roots
    })

  const signature = (root: string, expires: number, userId: number) =>
    createHmac('sha256', settings.mediaKey).update(`${root}\n${expires}\n${userId}`).digest('base64url')

  /** True when the signature is ours for that clip, expiry and user, and has not expired. */
  function verify(root: string, expires: string, user: string, sig: string): boolean {
    if (!/^\d{1,12}$/.test(expires) || !/^\d{1,10}$/.test(user) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return false
    if (Number(expires) * 1000 <= clock()) return false
    const expected = Buffer.from(signature(root, Number(expires), Number(user)))
    return timingSafeEqual(expected, Buffer.from(sig))
  }

  /** `/media/s/<expires>/<user>/<sig>`: the head of every signed address of the place's files. */
  const signedHead = (place: MediaPlace, userId: number, expires: number) => `/media/s/${expires}/${userId}/${signature(clipRoot(place), expires, userId)}`

  const media: SignedMedia = {
    async membersOnly(place) {
      return (await protectedRoots()).has(folded(clipRoot(place)))
    },
    async streamPath(place, userId) {
      const path = pathOf(place)
      if (!(await media.membersOnly(place))) return path
      const expires = Math.floor(clock() / 1000) + settings.mediaUrlTtlSeconds
      return `${signedHead(place, userId, expires)}${path.slice('/media'.length)}`
    },
  }
  /**
   * When the addresses inside a playlist fetched now expire: the set time after the whole video
   * could have been watched, so that a member who starts a long chapter is not cut off midway.
   */
  const playExpiry = (videoSeconds: number) => Math.floor(clock() / 1000) + settings.mediaUrlTtlSeconds + Math.ceil(videoSeconds)

  return { ...media, verify, signedHead, playExpiry }
}

export type MediaAccess = ReturnType<typeof signedMedia>
