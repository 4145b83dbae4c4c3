/**
 * The library: videos packaged by `npm run admin -- media add`, one folder per video, named
 * after its content: `<id>/master.m3u8` -> `<rendition>/index.m3u8` -> `<rendition>/seg000.ts`.
 * Packaging writes this layout and the server serves nothing else from it.
 */

/** The renditions of every packaged video, largest first. */
export const LIBRARY_RENDITIONS = [
  { name: '720p', height: 720, videoKbps: 2500, audioKbps: 128 },
  { name: '360p', height: 360, videoKbps: 800, audioKbps: 96 },
] as const

/** Where the library is served. */
export const LIBRARY_PREFIX = '/media/library/'

const ID = '[A-Za-z0-9_-]{1,64}'
const FILE = `(?:master\\.m3u8|(?:${LIBRARY_RENDITIONS.map((r) => r.name).join('|')})/(?:index\\.m3u8|seg\\d{3,6}\\.ts))`

/** A file of a packaged video, relative to the library folder ("<id>/360p/seg000.ts"); group 1 is the id. */
export const LIBRARY_FILE = new RegExp(`^(${ID})/${FILE}$`)

const ADDRESS = new RegExp(`^${LIBRARY_PREFIX}(${ID})/master\\.m3u8$`)

/** The address a chapter plays a packaged video at. */
export const libraryAddress = (id: string) => `${LIBRARY_PREFIX}${id}/master.m3u8`

/** The video id of a library address, or null when the address is not one. */
export function libraryIdOf(address: string): string | null {
  return ADDRESS.exec(address)?.[1] ?? null
}

const TAG_URI = /URI="([^"]*)"/g

/**
 * The playlist with each address in it (a line of its own, or a tag's URI="...") replaced by
 * `to(address)`; an address `to` leaves as it is stays as written.
 */
export function rewritePlaylist(text: string, to: (address: string) => string): string {
  return text
    .split('\n')
    .map((line) => {
      const bare = line.trim()
      if (!bare) return line
      if (!bare.startsWith('#')) return to(bare)
      return line.replace(TAG_URI, (_, address: string) => `URI="${to(address)}"`)
    })
    .join('\n')
}

/** The seconds a media playlist plays: the sum of its segments' #EXTINF. */
export function playlistSeconds(text: string): number {
  let total = 0
  for (const m of text.matchAll(/^#EXTINF:\s*([0-9.]+)/gm)) total += Number(m[1]) || 0
  return total
}
