/*
 * Asks a test server for the streams of course chapters, fetches the addresses it hands out, and
 * measures the clips on disk against the chapter list and the catalogue. The set-up signs in two
 * demo users, picks chapters by their flag and stores in given one address path for each MP4 and
 * HLS clip; later suites fetch those paths or altered copies of them. One server and one clock
 * serve the whole run, so a test that moves the clock has to move it back, or the signed paths
 * stay expired for the tests after it.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Clip, CLIPS, clipFor, clipPath } from '../media/catalog.js'
import { DEMO, type TestServer, testServer } from './helpers.js'

/**
 * Resolved from this module's own address, so the disk checks work whatever folder the tests are
 * started from.
 */
const MEDIA = fileURLToPath(new URL('../media/', import.meta.url))

let s: TestServer
let vip: string
let plain: string
let freeChapter: number
let lockedChapter: number
let hlsChapter: number
/** A playable address of each clip, as a member is given it */
const given = new Map<Clip, string>()

// Runs after the whole module has been evaluated, which is why it may call stream, a const
// declared further down.
beforeAll(async () => {
  s = await testServer()
  vip = await s.signIn(DEMO.vip)
  plain = await s.signIn(DEMO.plain)
  const chapters = (await s.post('/course/getchapters', { courseId: 2 })).data
  // The flag reads the other way round from its name: 0 marks a chapter open to everybody, any
  // other value a members-only one.
  freeChapter = chapters.find((c: { isFree: number }) => c.isFree === 0).chapterId
  lockedChapter = chapters.find((c: { isFree: number }) => c.isFree !== 0).chapterId
  hlsChapter = (await s.post('/course/getchapters', { courseId: 10 })).data[0].chapterId
  // course 4 plays the eight MP4 clips in order, course 10 the two HLS ones first
  for (const [courseId, kind] of [[4, 'mp4'], [10, 'hls']] as const) {
    const chapters = (await s.post('/course/getchapters', { courseId })).data
    for (const clip of CLIPS.filter((c) => c.kind === kind)) {
      // The digits after "lesson" are the clip's place in the course: lesson3 gives 3, so its
      // address comes from chapters[2].
      const seq = Number(clip.name.slice('lesson'.length))
      const a = await stream(chapters[seq - 1].chapterId, vip, DEMO.vip)
      // Keeps the path alone, without scheme and host. For a signed clip the path still carries
      // expiry, user and signature, so it can be fetched as it stands.
      given.set(clip, new URL(a.data.url).pathname)
    }
  }
})
afterAll(() => s.close())

const stream = (chapterId: unknown, token?: string, phone?: string) =>
  s.post('/course/getstream', { phone, chapterId }, token ? { token } : {})
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

describe('/course/getstream', () => {
  // Each row holds a function, not a result: the table is built while tests are collected, before
  // beforeAll has set freeChapter and plain.
  it.each([
    ['nobody', () => stream(freeChapter)],
    ['a plain user', () => stream(freeChapter, plain, DEMO.plain)],
    ['an outdated token', () => stream(freeChapter, 'a'.repeat(64), DEMO.plain)],
  ])('a free chapter plays for %s', async (_who, call) => {
    const a = await call()
    expect(a.status).toBe(0)
    // a members-only chapter elsewhere plays the same clip, so this one is signed too (user 0 when signed out)
    expect(a.data).toEqual({ url: expect.stringMatching(SIGNED('\\d+', 'video/lesson1.mp4')), title: '倾听孩子的心声' })
  })

  it('a members-only chapter plays for a member, at an address signed for them', async () => {
    const a = await stream(lockedChapter, vip, DEMO.vip)
    expect(a.status).toBe(0)
    // The address carries the user id, not the phone, so the id is looked up to pin the signature
    // to this very member.
    const id = String((await s.post('/user/getuserinfo', { phone: DEMO.vip }, { token: vip })).data.userId)
    expect(a.data.url).toMatch(SIGNED(id, 'video/lesson\\d\\.mp4'))
  })

  // Refusals come as HTTP 200 with the reason in the body's status: 2 when signing in or
  // membership is lacking, 3 when token and phone belong to different users. Tokens are wrapped in
  // functions because vip and plain are still unset when the table is built.
  it.each([
    ['nobody', undefined, undefined, 2, '请登录'],
    ['a plain user', () => plain, DEMO.plain, 2, '开通VIP'],
    ['an outdated token', () => 'b'.repeat(64), DEMO.vip, 2, '登录已失效'],
    ['a member’s token with another phone', () => vip, DEMO.plain, 3, '不一致'],
  ])('a members-only chapter is refused to %s with status %i and a message', async (_who, token, phone, status, words) => {
    const a = await stream(lockedChapter, token?.(), phone)
    expect(a).toMatchObject({ http: 200, status, data: null })
    expect(a.message).toContain(words)
  })

  // Covers an id with no chapter, a non-number, zero and null. The caller is a member, so status 1
  // comes from the chapter and not from missing rights.
  it.each([[99999], ['x'], [0], [null]])('a bad chapter %j gets status 1', async (chapterId) => {
    const a = await stream(chapterId, vip, DEMO.vip)
    expect(a.status).toBe(1)
  })

  it('a few chapters stream as HLS, through a master playlist', async () => {
    const a = await stream(hlsChapter, vip, DEMO.vip)
    // no members-only chapter plays this clip: it stays open
    expect(a.data.url).toBe('http://localhost:80/media/hls/lesson1/index.m3u8')
  })
})

/** A signed address: /media/s/<expires>/<user>/<sig>/<file> */
const SIGNED = (user: string, file: string) => new RegExp(`^http://localhost:80/media/s/\\d{10}/${user}/[A-Za-z0-9_-]{43}/${file}$`)

describe('members-only media', () => {
  // Looked up on call, since given is empty until beforeAll has run. The map compares keys by
  // identity, so this relies on clipFor returning the very object listed in CLIPS.
  const mp4 = () => given.get(clipFor(2, 'mp4'))!
  const hls2 = () => given.get(clipFor(2, 'hls'))!

  // Different spellings of the same protected files. For example %30 is the digit 0, so seg%30.m4s
  // names seg0.m4s, and %2F is a slash; the check has to hold for the file meant, not for the text
  // of the address.
  it.each([
    ['the MP4', '/media/video/lesson2.mp4'],
    ['the HLS master', '/media/hls/lesson2/index.m3u8'],
    ['an HLS rendition', '/media/hls/lesson2/720p/index.m3u8'],
    ['an HLS segment', '/media/hls/lesson2/360p/seg0.m4s'],
    ['an encoded HLS segment', '/media/hls/lesson2/360p/seg%30.m4s'],
    ['the MP4 behind a doubled slash', '/media//video/lesson2.mp4'],
    ['the MP4 behind a doubled slash inside', '/media/video//lesson2.mp4'],
    ['an HLS rendition behind a doubled slash', '/media/hls/lesson2//360p/index.m3u8'],
    ['the MP4 behind a dot', '/media/video/./lesson2.mp4'],
    ['the MP4 behind a way back', '/media/hls/../video/lesson2.mp4'],
    ['the MP4 behind an encoded slash', '/media/video%2Flesson2.mp4'],
  ])('%s of a members-only clip is refused without a signature', async (_what, url) => {
    const r = await get(url)
    expect(r.statusCode).toBe(403)
    expect(r.json()).toMatchObject({ status: 403, data: null })
  })

  it('a clip that no members-only chapter plays stays open', async () => {
    expect((await get('/media/hls/lesson1/360p/seg0.m4s')).statusCode).toBe(200)
  })

  it('the signed address serves the file, and an HLS signature covers its whole folder', async () => {
    expect((await get(mp4())).statusCode).toBe(200)
    // Cutting off the playlist name leaves the signed prefix ending in a slash. Players resolve
    // the relative names in a playlist against it, so renditions and segments are requested under
    // the same signature.
    const base = hls2().replace(/index\.m3u8$/, '')
    for (const file of ['index.m3u8', '360p/index.m3u8', '360p/init_0.mp4', '720p/seg4.m4s']) {
      expect((await get(base + file)).statusCode, file).toBe(200)
    }
  })

  // Each row changes one part of a valid address. The signature keeps its 43 characters and has
  // its first one swapped, because the last character holds spare bits and changing it could
  // decode to the same bytes. In '$1999/' the pattern has a single group, so it reads as group 1
  // followed by 999, the other user's id.
  it.each([
    ['another signature', (p: string) => p.replace(/\/([A-Za-z0-9_-]{43})\//, (_m, sig: string) => `/${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}/`)],
    ['another user', (p: string) => p.replace(/^(\/media\/s\/\d+\/)\d+\//, '$1999/')],
    ['a later expiry', (p: string) => p.replace(/^\/media\/s\/(\d+)\//, (_m, e: string) => `/media/s/${Number(e) + 1}/`)],
    ['another clip', (p: string) => p.replace('lesson2.mp4', 'lesson3.mp4')],
    ['a way out of the folder', (p: string) => p.replace('video/lesson2.mp4', 'video/../catalog.ts')],
  ])('%s than the one signed is refused', async (_what, change) => {
    const r = await get(change(mp4()))
    expect(r.statusCode).toBe(403)
  })

  it('a signed address ends when it expires', async () => {
    const path = mp4()
    // Four hours and one second: 14,401,000 ms.
    s.clock.advance(4 * 3600 * 1000 + 1000)
    try {
      expect((await get(path)).statusCode).toBe(403)
    } finally {
      // In a finally block, so a failed expectation still gives the shared clock back to the tests
      // that follow.
      s.clock.advance(-(4 * 3600 * 1000 + 1000))
    }
    // The same address works again once the clock is back, so the refusal above came from the time
    // alone.
    expect((await get(path)).statusCode).toBe(200)
  })
})

/** The length of an MP4 from its movie header. */
function mp4Seconds(file: Buffer): number {
  // A missing header makes indexOf return -1 and the offset 3, which the next check catches before
  // any bytes are read from a wrong place.
  const at = file.indexOf('mvhd') + 4
  expect(at).toBeGreaterThan(4)
  // The byte after the box type is its version. Version 1 stores the two dates before the
  // timescale in 8 bytes each instead of 4, which moves the timescale from offset 12 to 20 and
  // makes the duration a 64-bit number.
  const v1 = file[at] === 1
  const timescale = file.readUInt32BE(at + (v1 ? 20 : 12))
  const duration = v1 ? Number(file.readBigUInt64BE(at + 24)) : file.readUInt32BE(at + 16)
  // Duration counts timescale units: 30,000 units at 1,000 per second are 30 s.
  return duration / timescale
}

/** The renditions a master playlist lists, and a media playlist's segments with their length. */
const variants = (m3u8: string) =>
  [...m3u8.matchAll(/#EXT-X-STREAM-INF:([^\n]*)\n([^\n#]+)/g)].map((m) => ({
    bandwidth: Number(/BANDWIDTH=(\d+)/.exec(m[1])![1]),
    resolution: /RESOLUTION=(\d+x\d+)/.exec(m[1])![1],
    uri: m[2].trim(),
  }))
const segments = (m3u8: string) => [...m3u8.matchAll(/#EXTINF:([\d.]+),\s*\n([^\n#]+)/g)].map((m) => ({ seconds: Number(m[1]), uri: m[2].trim() }))

/** What the chapter list says (mm:ss) as seconds. */
const listed = (mmss: string) => Number(mmss.slice(0, 2)) * 60 + Number(mmss.slice(3))

describe('the demo media', () => {
  const file = (path: string) => readFileSync(join(MEDIA, path.replace(/^\/media\//, '')))

  /** The real length of a clip, read from its files. */
  function realSeconds(path: string): number {
    if (path.endsWith('.mp4')) return mp4Seconds(file(path))
    const dir = path.slice(0, path.lastIndexOf('/') + 1)
    // The length of a rendition is the sum of its segment lengths. The sums are compared exactly
    // below, and a master playlist without renditions fails there too, as the set would be empty.
    const lengths = variants(file(path).toString()).map((v) => segments(file(dir + v.uri).toString()).reduce((t, x) => t + x.seconds, 0))
    // every rendition runs as long as the others
    expect(new Set(lengths).size).toBe(1)
    return lengths[0]
  }

  it('every chapter of every course lists the real length of the clip it plays, and the clip is named as the chapter', async () => {
    const lengths = new Map<string, number>()
    let seen = 0
    for (let courseId = 1; courseId <= 54; courseId++) {
      const chapters = (await s.post('/course/getchapters', { courseId })).data as Array<{ chapterId: number; title: string; videoLength: string }>
      for (const ch of chapters) {
        const a = await stream(ch.chapterId, vip, DEMO.vip)
        // Takes the expiry, user and signature out, so /media/s/…/video/lesson1.mp4 becomes
        // /media/video/lesson1.mp4. Open addresses don't match and pass unchanged; both then serve
        // as a path on disk and as a key.
        const path = new URL(a.data.url).pathname.replace(/^\/media\/s\/\d+\/\d+\/[^/]+\//, '/media/')
        // Many chapters share a clip, so each file is measured once.
        if (!lengths.has(path)) lengths.set(path, realSeconds(path))
        // The list has whole seconds: 01:05 reads as 65 and matches any real length that rounds to
        // 65.
        expect(listed(ch.videoLength), `${ch.title} of course ${courseId}`).toBe(Math.round(lengths.get(path)!))
        expect(CLIPS.find((c) => clipPath(c) === path)?.chapter).toBe(ch.title)
        seen++
      }
    }
    // Keeps the loop from passing on empty or nearly empty chapter lists.
    expect(seen).toBeGreaterThan(250)
    // all the clips are in use, each between 20 and 90 s
    expect(lengths.size).toBe(CLIPS.length)
    for (const seconds of lengths.values()) expect(seconds).toBeGreaterThanOrEqual(20)
    for (const seconds of lengths.values()) expect(seconds).toBeLessThanOrEqual(90)
  })

  it.each(CLIPS.map((c) => [clipPath(c), c.seconds] as const))('%s runs %i s exactly, with picture and sound', (path, seconds) => {
    // One decimal place means a difference below 0.05 s.
    expect(realSeconds(path)).toBeCloseTo(seconds, 1)
    // For HLS the track descriptions sit in the initialisation file of a rendition, not in the
    // playlist, so that file is searched for the picture and sound handlers.
    const track = path.endsWith('.mp4') ? file(path) : file(path.replace('index.m3u8', '360p/') + 'init_0.mp4')
    for (const handler of ['vide', 'soun']) expect(track.includes(handler)).toBe(true)
  })

  it('an MP4 is served with Range support', async () => {
    const r = await get(given.get(clipFor(1, 'mp4'))!, { range: 'bytes=0-99' })
    expect(r.statusCode).toBe(206)
    expect(r.headers['content-type']).toBe('video/mp4')
    expect(r.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/)
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect(r.rawPayload.length).toBe(100)
  })

  it.each(CLIPS.filter((c) => c.kind === 'hls').map((c) => [clipPath(c), c] as const))(
    '%s offers a 360p and a 720p rendition of fMP4 segments, each file served with its type',
    async (_path, clip) => {
      const master = given.get(clip)!
      const top = await get(master)
      expect(top.headers['content-type']).toBe('application/vnd.apple.mpegurl')
      const list = variants(top.payload)
      expect(list.map((v) => v.resolution)).toEqual(['640x360', '1280x720'])
      // the small one asks less of the line, so a slow phone can step down to it
      expect(list[0].bandwidth).toBeLessThan(list[1].bandwidth)
      // Keeps any signature in the prefix, so the files below are fetched the way a player would
      // fetch them.
      const dir = master.slice(0, master.lastIndexOf('/') + 1)
      for (const v of list) {
        const media = await get(dir + v.uri)
        expect(media.headers['content-type']).toBe('application/vnd.apple.mpegurl')
        const map = /#EXT-X-MAP:URI="([^"]+)"/.exec(media.payload)
        expect(map).not.toBeNull()
        // Names inside a media playlist are relative to that playlist: 360p/index.m3u8 gives the
        // folder 360p/.
        const base = dir + v.uri.slice(0, v.uri.lastIndexOf('/') + 1)
        const init = await get(base + map![1])
        expect([init.statusCode, init.headers['content-type']]).toEqual([200, 'video/mp4'])
        for (const seg of segments(media.payload)) {
          expect(seg.uri).toMatch(/\.m4s$/)
          const r = await get(base + seg.uri)
          expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'video/iso.segment'])
        }
      }
    },
  )

  it('no media file has a name a TypeScript tool takes for source', () => {
    const names = ['video', 'hls'].flatMap((d) => readdirSync(join(MEDIA, d), { recursive: true }).map(String))
    // An empty listing would let the next check pass without looking at anything.
    expect(names.length).toBeGreaterThan(CLIPS.length)
    expect(names.filter((n) => /\.[mc]?tsx?$/.test(n))).toEqual([])
  })

  it.each([
    ['the catalogue source', '/media/catalog.ts'],
    ['a path outside the media folder', '/media/../package.json'],
    ['an encoded way out', '/media/%2e%2e/%2e%2e/package.json'],
  ])('%s is not served', async (_what, url) => {
    const r = await get(url)
    expect(r.statusCode).toBe(404)
    // Looks at the body as well as the status, so an error answer that carried the file's text
    // would fail too.
    expect(r.payload).not.toMatch(/"dependencies"|CLIPS/)
  })
})
