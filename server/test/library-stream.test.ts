// Videos packaged into the library, played by imported chapters: members-only ones only at a
// signed, expiring address (master, renditions and segments alike), free ones in the open.
// The library's folders are written here as `media add` lays them out; no ffmpeg needed.
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, type TestServer, testServer } from './helpers.js'

/**
 * Seconds; the clock of the test server takes milliseconds.
 */
const TTL = 4 * 3600
// content ids as `media add` names folders
const LOCKED = '3f9a1c0d2b4e6a78'
/**
 * A second members-only video, there so that a genuine signature can be tried on the wrong folder.
 */
const OTHER_LOCKED = '0123456789abcdef'
const FREE = 'fedcba9876543210'
/**
 * Free at first and turned members-only by one test, which does not turn it back. No other test
 * may rely on it.
 */
const LATER = 'a1b2c3d4e5f60718'

/**
 * One file of each kind: master, rendition playlist and segment. A rule tested over this list
 * holds for all three.
 */
const FILES = ['master.m3u8', '360p/index.m3u8', '360p/seg000.ts'] as const

const master = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXT-X-STREAM-INF:BANDWIDTH=2800000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
  '720p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=1000000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"',
  '360p/index.m3u8',
  '',
].join('\n')
/**
 * 6 and 2 seconds make the 8 seconds that the expiry of the inner addresses is reckoned from.
 */
const rendition = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXTINF:6.000000,', 'seg000.ts', '#EXTINF:2.000000,', 'seg001.ts', '#EXT-X-ENDLIST', ''].join('\n')

/** A transport-stream segment: 188-byte packets, each opening with the sync byte, named after its video. */
function segment(id: string, name: string): Buffer {
  // 752 bytes, the same on every run. What tells two segments apart is the label from byte 4, such
  // as 3f9a1c0d2b4e6a78/360p/seg000.ts.
  const packets = Buffer.alloc(188 * 4, 0xff)
  for (let i = 0; i < 4; i++) packets[i * 188] = 0x47
  packets.write(`${id}/${name}`, 4)
  return packets
}

/**
 * Writes the master and two renditions of a playlist and two segments each. The plain mkdirSync
 * fails if the folder is there already, so an id can be written once only.
 */
function writeVideo(lib: string, id: string) {
  const dir = join(lib, id)
  mkdirSync(dir)
  writeFileSync(join(dir, 'master.m3u8'), master)
  for (const r of ['720p', '360p']) {
    mkdirSync(join(dir, r))
    writeFileSync(join(dir, r, 'index.m3u8'), rendition)
    for (const seg of ['seg000.ts', 'seg001.ts']) writeFileSync(join(dir, r, seg), segment(id, `${r}/${seg}`))
  }
}

/**
 * One library and one server for the whole file. Tests share the clock and the chapters: whoever
 * moves the clock past an expiry has to put it back.
 */
let lib: string
let s: TestServer
let port: number
let vip: string
let vipId: number
/** chapter ids by what they play */
const chapter = { locked: 0, otherLocked: 0, freeOnLocked: 0, free: 0, later: 0, lockedClip: 0 }

beforeAll(async () => {
  // The videos are written first, then the server is opened on the folder, and last its chapters
  // are pointed at them.
  lib = mkdtempSync(join(tmpdir(), 'sorvani-library-'))
  for (const id of [LOCKED, OTHER_LOCKED, FREE, LATER]) writeVideo(lib, id)
  s = await testServer({ mediaLibraryDir: lib })
  const chapters = async (courseId: number) =>
    (await s.app.db.selectFrom('chapters').select(['id', 'is_free']).where('course_id', '=', courseId).orderBy('seq').execute())
  const [c2, c3] = [await chapters(2), await chapters(3)]
  // In this column 0 means free and anything else members-only.
  const locked2 = c2.filter((c) => c.is_free !== 0)
  const free2 = c2.filter((c) => c.is_free === 0)
  const free3 = c3.filter((c) => c.is_free === 0)
  // Checked at once, because too few seeded chapters would otherwise show up further down as
  // reading an id of undefined.
  expect(locked2.length).toBeGreaterThanOrEqual(3)
  expect(free2.length + free3.length).toBeGreaterThanOrEqual(3)
  // Three free chapters are needed: those of course 2 are taken first, the rest from course 3.
  const [free, freeOnLocked, later] = [...free2, ...free3]
  // `lockedClip` gets no library video below. It keeps the demo clip it was seeded with, whose
  // signature is later tried on a library video.
  Object.assign(chapter, { locked: locked2[0].id, otherLocked: locked2[1].id, lockedClip: locked2[2].id, free: free.id, freeOnLocked: freeOnLocked.id, later: later.id })
  // as `courses import` stores a chapter that plays a packaged video
  const play = (id: number, video: string) =>
    s.app.db.updateTable('chapters').set({ stream: 'hls', stream_url: `/media/library/${video}/master.m3u8` }).where('id', '=', id).execute()
  await play(chapter.locked, LOCKED)
  await play(chapter.otherLocked, OTHER_LOCKED)
  // The same video as the members-only chapter, played by a free one. The video has to stay closed
  // at its plain address even so.
  await play(chapter.freeOnLocked, LOCKED)
  await play(chapter.free, FREE)
  await play(chapter.later, LATER)
  vip = await s.signIn(DEMO.vip)
  // The numeric id, to be compared with the user part of a signed address.
  vipId = (await s.post('/user/getuserinfo', { phone: DEMO.vip }, { token: vip })).data.userId
  // A real port, because `raw` has to send paths that an in-process request might tidy up first.
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  port = (s.app.server.address() as AddressInfo).port
})
afterAll(async () => {
  // `s` is unset if the setup failed early. The server is closed before the folder it serves is
  // removed.
  await s?.close()
  rmSync(lib, { recursive: true, force: true })
})

/**
 * Without a token this asks as a signed-out viewer.
 */
const stream = (chapterId: number, token?: string, phone?: string) => s.post('/course/getstream', { phone, chapterId }, token ? { token } : {})
const memberStream = async (chapterId: number) => new URL((await stream(chapterId, vip, DEMO.vip)).data.url).pathname

/** A GET over a real socket with the path exactly as written: no client folds '..', '//' or escapes. */
function raw(path: string, method = 'GET'): Promise<{ status: number; type: string; body: Buffer }> {
  // Resolves with whatever status comes back, so a refusal is an ordinary result; only a broken
  // connection rejects. The Host header is set by hand, as the socket goes to a port chosen at
  // random.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: 'localhost:80' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

const onDisk = (id: string, file: string) => readFileSync(join(lib, id, file))
/**
 * Stricter than the pattern for inner addresses: it matches the address of a master playlist only.
 * The groups are expiry, user, signature and video id.
 */
const SIGNED = /^\/media\/s\/(\d{10})\/(\d+)\/([A-Za-z0-9_-]{43})\/library\/([0-9a-f]{16})\/master\.m3u8$/

describe('a members-only library video', () => {
  it('is handed to a member at an address signed for them that expires after the set time; refused to others', async () => {
    const path = await memberStream(chapter.locked)
    const [, expires, user, , id] = SIGNED.exec(path) ?? []
    // The expiry counts from the whole second. With the clock at 1700000000999 ms it is 1700000000
    // + 14400 = 1700014400.
    expect([Number(expires), Number(user), id]).toEqual([Math.floor(s.clock.now / 1000) + TTL, vipId, LOCKED])
    const plain = await s.signIn(DEMO.plain)
    // Signed out and signed in without membership get the same answer, and no address in either.
    for (const a of [await stream(chapter.locked), await stream(chapter.locked, plain, DEMO.plain)]) expect([a.status, a.data]).toEqual([2, null])
  })

  it('is signed also where a free chapter plays it, for whoever asks (user 0 signed out)', async () => {
    const a = await stream(chapter.freeOnLocked)
    expect(a.status).toBe(0)
    const [, , user, , id] = SIGNED.exec(new URL(a.data.url).pathname) ?? []
    expect([user, id]).toEqual(['0', LOCKED])
    // Fetched without a token: the signature in the path is all that the request brings.
    expect((await raw(new URL(a.data.url).pathname)).status).toBe(200)
  })

  it('plays through its signed address: each playlist as stored with every address in it signed afresh, each segment as stored', async () => {
    const top = await memberStream(chapter.locked)
    // every address inside is good for the set time after the whole video (8 s here) could have played
    const expires = Math.floor(s.clock.now / 1000) + TTL + 8
    // Group 4 is the file inside the video, which is also how the stored master names its
    // renditions.
    const inner = /^\/media\/s\/(\d+)\/(\d+)\/[A-Za-z0-9_-]{43}\/library\/([0-9a-f]{16})\/(.+)$/
    const signedLines = (text: string) => text.split('\n').filter((l) => l && !l.startsWith('#'))
    // Takes an address apart and compares its expiry, user, video and file. The signature itself
    // is proved by fetching the address.
    const check = (address: string, file: string) => {
      const [, e, user, id, rest] = inner.exec(address) ?? []
      expect([Number(e), Number(user), id, rest], address).toEqual([expires, vipId, LOCKED, file])
    }
    const m = await raw(top)
    expect([m.status, m.type]).toEqual([200, 'application/vnd.apple.mpegurl'])
    // Replacing each signed address by its file must give back the stored master line for line, so
    // tags, order and the final newline are all checked.
    expect(m.body.toString().split('\n').map((l) => l.replace(inner, '$4'))).toEqual(master.split('\n'))
    const renditions = signedLines(m.body.toString())
    renditions.forEach((r, i) => check(r, ['720p/index.m3u8', '360p/index.m3u8'][i]))
    for (const r of renditions) {
      const p = await raw(r)
      expect([p.status, p.type], r).toEqual([200, 'application/vnd.apple.mpegurl'])
      // An inner address names 720p/seg000.ts where the stored playlist says seg000.ts, so the
      // folder is cut off before comparing.
      expect(p.body.toString().split('\n').map((l) => l.replace(inner, '$4').replace(/^\d+p\//, ''))).toEqual(rendition.split('\n'))
      const folder = inner.exec(r)![4].replace('index.m3u8', '')
      for (const seg of signedLines(p.body.toString())) {
        // The last nine characters are the segment's name. The folder in front comes from the
        // playlist's own address, so a 360p segment listed under 720p would fail.
        check(seg, `${folder}${seg.slice(-'seg000.ts'.length)}`)
        const got = await raw(seg)
        expect([got.status, got.type], seg).toEqual([200, 'video/mp2t'])
        expect(got.body.equals(onDisk(LOCKED, inner.exec(seg)![4]))).toBe(true)
      }
    }
  })

  // every way of writing a file's plain address that a file server could take for it
  const SPELLINGS: Array<[string, (id: string, file: string) => string]> = [
    ['as printed', (id, f) => `/media/library/${id}/${f}`],
    ['with a query', (id, f) => `/media/library/${id}/${f}?token=x`],
    ['behind a doubled slash', (id, f) => `/media//library/${id}/${f}`],
    ['with doubled slashes inside', (id, f) => `/media/library//${id}//${f}`],
    ['with encoded slashes', (id, f) => `/media/library%2F${id}%2F${f.replace('/', '%2F')}`],
    ['with encoded letters', (id, f) => `/media/librar%79/${id}/${f.replace(/m/g, '%6D')}`],
    ['behind a dot', (id, f) => `/media/./library/./${id}/${f}`],
    ['behind a way back', (id, f) => `/media/hls/../library/${FREE}/../${id}/720p/../${f}`],
    ['in capitals', (id, f) => `/media/LIBRARY/${id.toUpperCase()}/${f.toUpperCase()}`],
    ['in mixed case', (id, f) => `/media/Library/${id}/${f.replace('m3u8', 'M3u8')}`],
  ]
  // Three files in ten spellings give thirty tests, each asked by GET and by HEAD.
  const unsigned = FILES.flatMap((file) => SPELLINGS.map(([how, spell]) => [file, how, spell] as const))

  it.each(unsigned)('%s, %s, is refused without a signature', async (file, _how, spell) => {
    for (const method of ['GET', 'HEAD']) {
      const r = await raw(spell(LOCKED, file), method)
      expect(r.status, method).toBe(403)
      // An answer to HEAD has no body to parse.
      if (method === 'GET') expect(JSON.parse(r.body.toString())).toMatchObject({ status: 403, data: null, message: '该视频需要有效的播放地址，请重新打开章节' })
    }
  })

  it('is refused at its signed address once it has expired, and plays again within its time', async () => {
    const top = await memberStream(chapter.locked)
    // The signature covers the video's folder and not a single file, so this one prefix serves all
    // three files.
    const base = top.replace(/master\.m3u8$/, '')
    // Lands on the very second the address names, which is already too late. The finally puts the
    // clock back even after a failure, since later tests use the same server.
    s.clock.advance(TTL * 1000)
    try {
      for (const f of FILES) expect((await raw(base + f)).status, f).toBe(403)
    } finally {
      s.clock.advance(-TTL * 1000)
    }
    // One second earlier the same addresses play. That they do so after the refusal shows that a
    // refusal is not remembered.
    s.clock.advance(TTL * 1000 - 1000)
    try {
      for (const f of FILES) expect((await raw(base + f)).status, f).toBe(200)
    } finally {
      s.clock.advance(-(TTL * 1000 - 1000))
    }
  })

  it('is refused with the signature of another clip, another user or another expiry', async () => {
    const mine = await memberStream(chapter.locked)
    // Cuts the address before library/, leaving expiry, user and signature to put before any other
    // file.
    const signedPrefix = (p: string) => p.replace(/library\/.*$/, '')
    const other = signedPrefix(await memberStream(chapter.otherLocked))
    const clip = await memberStream(chapter.lockedClip)
    expect(clip).toMatch(/^\/media\/s\/\d+\/\d+\/[A-Za-z0-9_-]{43}\/video\/lesson\d\.mp4$/)
    const clipPrefix = clip.replace(/video\/lesson\d\.mp4$/, '')
    const [, expires, user, sig] = SIGNED.exec(mine)!
    // The first two are genuine signatures for something else; the last two are the video's own
    // signature with one signed field changed.
    const prefixes: Array<[string, string]> = [
      ['another library video', other],
      ['a demo clip', clipPrefix],
      ['another user', `/media/s/${expires}/${vipId + 1}/${sig}/`],
      ['a later expiry', `/media/s/${Number(expires) + 1}/${user}/${sig}/`],
    ]
    for (const [what, prefix] of prefixes) {
      for (const f of FILES) expect((await raw(`${prefix}library/${LOCKED}/${f}`)).status, `${what}: ${f}`).toBe(403)
    }
    // its own signature opens nothing beside its own folder
    const own = signedPrefix(mine)
    // The neighbouring video named outright, then reached by '..' in plain and encoded form, then
    // a file outside the media folders and a demo clip. Sent through `raw`, since another client
    // might fold the '..' away.
    for (const p of [
      `library/${OTHER_LOCKED}/master.m3u8`,
      `library/${LOCKED}/../${OTHER_LOCKED}/master.m3u8`, `library/${LOCKED}/%2e%2e/${OTHER_LOCKED}/master.m3u8`,
      `library/${LOCKED}%2F..%2F${OTHER_LOCKED}/master.m3u8`,
      `library/${LOCKED}/../../../../package.json`,
      'video/lesson2.mp4',
    ]) {
      expect((await raw(own + p)).status, p).toBe(403)
    }
    // The counter-check: the other video's prefix does open its own folder, so the refusals above
    // are not due to a broken prefix.
    for (const f of FILES) expect((await raw(`${other}library/${OTHER_LOCKED}/${f}`)).status, f).toBe(200)
  })
})

describe('a free library video', () => {
  it('is handed unsigned and each of its files is open to anyone', async () => {
    const a = await stream(chapter.free)
    // The whole address, host and all, with no expiry, user or signature in it.
    expect([a.status, a.data.url]).toEqual([0, `http://localhost:80/media/library/${FREE}/master.m3u8`])
    for (const f of FILES) {
      const r = await raw(`/media/library/${FREE}/${f}`)
      expect(r.status, f).toBe(200)
      expect(r.body.equals(onDisk(FREE, f))).toBe(true)
    }
  })

  it('closes its plain addresses within seconds of a chapter playing it turning members-only', async () => {
    // Open before the change, so the refusal below can only come from the chapter turning
    // members-only.
    expect((await raw(`/media/library/${LATER}/360p/seg000.ts`)).status).toBe(200)
    await s.app.db.updateTable('chapters').set({ is_free: 1 }).where('id', '=', chapter.later).execute()
    // the list of members-only videos is kept a few seconds in each process
    s.clock.advance(6000)
    // The address that answered 200 a moment ago is among these. The files have not moved; only
    // the chapter's row has changed.
    for (const f of FILES) expect((await raw(`/media/library/${LATER}/${f}`)).status, f).toBe(403)
    // A member still gets in, now by a signed address, so the video was closed and not lost.
    const signed = await memberStream(chapter.later)
    expect(signed).toMatch(SIGNED)
    expect((await raw(signed)).status).toBe(200)
  })

  it('serves nothing of the library but the files of a packaged video', async () => {
    // These files really are on the disk, so the 404s below show that the server declines to serve
    // them and not that it found nothing.
    writeFileSync(join(lib, FREE, 'notes.txt'), 'not a video')
    mkdirSync(join(lib, `.work-${FREE}-1-2`), { recursive: true })
    writeFileSync(join(lib, `.work-${FREE}-1-2`, 'master.m3u8'), master)
    // The work folder even holds a proper master playlist; its name is not sixteen hex digits. The
    // last path asks for the video's folder itself.
    for (const p of [`${FREE}/notes.txt`, `.work-${FREE}-1-2/master.m3u8`, `${FREE}/`]) {
      expect((await raw(`/media/library/${p}`)).status, p).toBe(404)
    }
    // a way out of the folder gets the error envelope, never the file
    const out = await raw(`/media/library/${FREE}/360p/../../../package.json`)
    expect(JSON.parse(out.body.toString())).toMatchObject({ data: null })
    // The word stands for the contents of a package.json. The status is left open here; what
    // counts is that the file does not come back.
    expect(out.body.toString()).not.toContain('dependencies')
  })
})
