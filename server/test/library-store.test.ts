// Library videos served from the media store, whichever backend: put there by the test as
// packaging lays them out, played by two server instances with local folders of their own (the
// S3 half runs in the S3 pass, on the run's Ceph gateway: npx vitest run --config vitest.s3.config.ts).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { s3Store } from '../media/s3-store.js'
import { diskStore, type MediaStore } from '../media/store.js'
import type { ServerSettings } from '../settings.js'
import { capturedLog } from './logs.js'
import { freePort } from './postgres.js'
import { DEMO, type TestServer, testServer } from './helpers.js'

/**
 * Undefined in a pass that provides no S3 gateway; the S3 half is then skipped, which is why the
 * later uses may assert it with `gateway!`.
 */
const gateway = inject('s3')
/**
 * In seconds, 14400. The test clock counts milliseconds, so every advance below multiplies by
 * 1000.
 */
const TTL = 4 * 3600
/**
 * Sixteen lower-case hex digits, the shape SIGNED wants for a video's folder. A members-only
 * chapter plays this video, a free chapter plays the other.
 */
const LOCKED = '5e1f0a2b3c4d6e7f'
const FREE = '9d8c7b6a5f4e3d2c'
// a two-hour chapter: two segments of an hour each, so that a watch outlasts the stream address
const HOUR_SEGMENTS = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:3600', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXTINF:3600.000000,', 'seg000.ts', '#EXTINF:3600.000000,', 'seg001.ts', '#EXT-X-ENDLIST', ''].join('\n')
/**
 * 720p stands before 360p, and the tests count on that order: `addresses(master.body)[1]` is the
 * 360p playlist.
 */
const MASTER = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-STREAM-INF:BANDWIDTH=2800000,RESOLUTION=1280x720', '720p/index.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=1000000,RESOLUTION=640x360', '360p/index.m3u8', ''].join('\n')
/**
 * The groups are expiry in seconds, user id, signature, video id and the file inside the video. 43
 * url-safe base64 characters are what 32 bytes come to without padding.
 */
const SIGNED = /^\/media\/s\/(\d+)\/(\d+)\/([A-Za-z0-9_-]{43})\/library\/([0-9a-f]{16})\/(.+)$/

/** 188-byte transport packets that name their file, so a wrong file cannot pass for the right one. */
function segment(key: string): Buffer {
  // 3760 bytes, twenty packets, each given its sync byte. The key is written from byte 4, after
  // the packet header; at 31 characters it ends inside the first packet and overwrites no sync
  // byte.
  const b = randomBytes(188 * 20)
  for (let i = 0; i < 20; i++) b[i * 188] = 0x47
  b.write(key, 4)
  return b
}

/**
 * Seven files a video: the master, then a playlist and two segments for each rendition. Segments
 * are random, so a second call for the same id gives other bytes; compare with what `put` kept,
 * not with a new call.
 */
const videoFiles = (id: string): Array<[string, string | Buffer]> => [
  [`${id}/master.m3u8`, MASTER],
  ...['720p', '360p'].flatMap((r): Array<[string, string | Buffer]> => [
    [`${id}/${r}/index.m3u8`, HOUR_SEGMENTS],
    [`${id}/${r}/seg000.ts`, segment(`${id}/${r}/seg000.ts`)],
    [`${id}/${r}/seg001.ts`, segment(`${id}/${r}/seg001.ts`)],
  ]),
]

/**
 * In an HLS playlist a line that is neither blank nor opened by '#' is an address. The blank test
 * also drops the empty string left by the closing newline.
 */
const addresses = (text: string) => text.split('\n').filter((l) => l && !l.startsWith('#'))

/**
 * The S3 row stays in the list without a gateway, so its tests are reported as skipped and do not
 * vanish.
 */
const BACKENDS = [
  { name: 'disk', runs: true },
  { name: 's3', runs: gateway !== undefined },
] as const

describe.each(BACKENDS)('library videos in the $name store', ({ name, runs }) => {
  const test = it.skipIf(!runs)
  const scratch = mkdtempSync(join(tmpdir(), 'sorvani-serve-'))
  const bucket = `sorvani-serve-${randomBytes(4).toString('hex')}`
  // Store key to the exact bytes stored under it, the yardstick for every body the servers send.
  const put = new Map<string, Buffer>()
  let store: MediaStore
  const servers: TestServer[] = []
  const chapter = { locked: 0, free: 0 }
  // Indexed by server number and filled on S3 only, so that the first test can look into each
  // server's local folder afterwards.
  const folders: string[] = []

  /** What a process of this backend is given: on S3 an empty local folder of its own, on disk the one library. */
  function settingsOf(i: number): Partial<ServerSettings> {
    // Both disk servers get the very folder that beforeAll fills through `store`.
    if (name === 'disk') return { mediaLibraryDir: join(scratch, 'library') }
    folders[i] = mkdtempSync(join(scratch, `local-${i}-`))
    return {
      mediaLibraryDir: folders[i],
      mediaStore: 's3',
      s3Endpoint: gateway!.endpoint,
      s3Region: gateway!.region,
      s3Bucket: bucket,
      s3AccessKeyId: gateway!.accessKeyId,
      s3SecretAccessKey: gateway!.secretAccessKey,
      s3ForcePathStyle: true,
    }
  }

  // Order matters: the files are in the store before a server starts, and the chapters are pointed
  // at them last, when each server has its database.
  beforeAll(async () => {
    if (!runs) return
    store =
      name === 'disk'
        ? diskStore(join(scratch, 'library'))
        : s3Store({ endpoint: gateway!.endpoint, region: gateway!.region, bucket, accessKeyId: gateway!.accessKeyId, secretAccessKey: gateway!.secretAccessKey, forcePathStyle: true })
    // Nothing else here makes the bucket or the library folder, so this has to finish before the
    // first put.
    await store.ready()
    for (const id of [LOCKED, FREE]) {
      for (const [key, body] of videoFiles(id)) {
        await store.put(key, body)
        // Playlists are strings and segments are buffers; Buffer.from turns the one into bytes and
        // copies the other, so both compare with a raw payload.
        put.set(key, Buffer.from(body))
      }
    }
    for (const i of [0, 1]) servers.push(await testServer(settingsOf(i)))
    // The column reads the other way round from its name: 0 is a free chapter, anything else
    // members-only. The ids come from the first server and serve for both, which holds only while
    // both databases are seeded alike.
    const rows = await servers[0].app.db.selectFrom('chapters').select(['id', 'is_free']).where('course_id', '=', 2).orderBy('seq').execute()
    chapter.locked = rows.find((c) => c.is_free !== 0)!.id
    chapter.free = rows.find((c) => c.is_free === 0)!.id
    // each instance has a database of its own here: both are told what the chapters play
    for (const s of servers) {
      for (const [id, video] of [[chapter.locked, LOCKED], [chapter.free, FREE]] as const) {
        // The row holds the plain address even for the members-only video; the signed one is made
        // when a viewer asks for the stream.
        await s.app.db.updateTable('chapters').set({ stream: 'hls', stream_url: `/media/library/${video}/master.m3u8` }).where('id', '=', id).execute()
      }
    }
  })
  afterAll(async () => {
    // Servers go first, while the store and the folders they read from still exist. `store` is
    // unset when the backend was skipped, hence the `?.`.
    for (const s of servers) await s.close()
    store?.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  // The request is handed to the app in process, with no socket, so a path is enough and no port
  // is needed.
  const fetchOn = (s: TestServer, path: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url: path, headers })
  // Signs the member in and returns only the path of the address, since fetchOn takes no host. The
  // expiry in it counts from this server's clock at the time of the call.
  async function memberStream(s: TestServer): Promise<string> {
    const token = await s.signIn(DEMO.vip)
    const a = await s.post('/course/getstream', { phone: DEMO.vip, chapterId: chapter.locked }, { token })
    expect(a.status, a.message).toBe(0)
    return new URL(a.data.url).pathname
  }

  test('a member plays master, rendition and segments through signed addresses on either instance, each file as stored', async () => {
    for (const s of servers) {
      const top = await memberStream(s)
      expect(top).toMatch(SIGNED)
      const master = await fetchOn(s, top)
      // A signed playlist carries addresses made for one user, so shared caches may not keep it.
      expect([master.statusCode, master.headers['content-type'], master.headers['cache-control']]).toEqual([200, 'application/vnd.apple.mpegurl', 'private, no-cache'])
      const renditions = addresses(master.body)
      // Group 5 is the file inside the video, so this checks both that each address is signed and
      // that the order of the renditions survived.
      expect(renditions.map((r) => SIGNED.exec(r)?.[5])).toEqual(['720p/index.m3u8', '360p/index.m3u8'])
      for (const r of renditions) {
        const playlist = await fetchOn(s, r)
        expect(playlist.statusCode, r).toBe(200)
        const segments = addresses(playlist.body)
        expect(segments).toHaveLength(2)
        for (const seg of segments) {
          const got = await fetchOn(s, seg)
          // Video id and file put back together, such as 5e1f0a2b3c4d6e7f/720p/seg000.ts, give the
          // key the bytes were stored under.
          const key = `${SIGNED.exec(seg)![4]}/${SIGNED.exec(seg)![5]}`
          expect([got.statusCode, got.headers['content-type'], got.headers['cache-control']], seg).toEqual([200, 'video/mp2t', 'private, max-age=3600'])
          expect(got.rawPayload.equals(put.get(key)!), key).toBe(true)
        }
      }
    }
    // the instances kept nothing of the videos on their own disks
    if (name === 's3') for (const f of folders) expect(readdirSync(f)).toEqual([])
  })

  test('refuses the unsigned, the tampered, another user\'s and the expired address of every file', async () => {
    const s = servers[1]
    const top = await memberStream(s)
    const [, expires, user, sig] = SIGNED.exec(top)!
    // Swaps the eleventh character for a different one of the same alphabet, so the address keeps
    // its shape and only the signature is wrong. The last character would not do: it carries two
    // spare bits, and a change there can decode to the same bytes.
    const flipped = `${sig.slice(0, 10)}${sig[10] === 'A' ? 'B' : 'A'}${sig.slice(11)}`
    const files = ['master.m3u8', '720p/index.m3u8', '360p/seg001.ts']
    // Each entry builds the address with one thing wrong and the rest genuine. The last one names
    // the free video, which is open at its plain address but not under a signature made for
    // another.
    const cases: Array<[string, (f: string) => string]> = [
      ['unsigned', (f) => `/media/library/${LOCKED}/${f}`],
      ['tampered', (f) => `/media/s/${expires}/${user}/${flipped}/library/${LOCKED}/${f}`],
      ['another user', (f) => `/media/s/${expires}/${Number(user) + 1}/${sig}/library/${LOCKED}/${f}`],
      ['a later expiry', (f) => `/media/s/${Number(expires) + 60}/${user}/${sig}/library/${LOCKED}/${f}`],
      ['another video', (f) => `/media/s/${expires}/${user}/${sig}/library/${FREE}/${f}`],
    ]
    for (const [how, address] of cases) {
      for (const f of files) {
        const r = await fetchOn(s, address(f))
        expect([r.statusCode, JSON.parse(r.body).message], `${how}: ${f}`).toEqual([403, '该视频需要有效的播放地址，请重新打开章节'])
      }
    }
    // the address handed out plays until it expires, and not a second after
    s.clock.advance(TTL * 1000 - 1000)
    // At 14399 seconds the address plays; at 14400, the very second it names, it is refused. The
    // clock is not put back: the later test on this server uses unsigned addresses only.
    expect((await fetchOn(s, top)).statusCode).toBe(200)
    s.clock.advance(1000)
    expect((await fetchOn(s, top)).statusCode).toBe(403)
  })

  test('a member two hours into a chapter is not cut off: the addresses inside a playlist outlast the stream address', async () => {
    const s = servers[0]
    const top = await memberStream(s)
    const master = await fetchOn(s, top)
    // The second address, 360p. Its segments are fetched now, before the clock moves, so their
    // expiry counts from the start of the watch.
    const rendition = addresses(master.body)[1]
    const segments = addresses((await fetchOn(s, rendition)).body)
    // Kept so that the second advance lands exactly on the expiry, whatever the clock did in
    // between.
    const started = s.clock.now
    // the stream address is long dead, the video's own addresses are not: TTL after two hours of play
    s.clock.advance((TTL + 2 * 3600) * 1000 - 1000)
    expect((await fetchOn(s, top)).statusCode).toBe(403)
    // The 720p playlist is asked for here for the first time, nearly six hours in: its address has
    // the long expiry too, 4 hours plus the 2 hours of video, 21600 seconds.
    expect((await fetchOn(s, addresses(master.body)[0])).statusCode).toBe(200)
    for (const seg of segments) expect((await fetchOn(s, seg)).statusCode, seg).toBe(200)
    // Only the last second is left, so the segments go from played to refused at exactly 21600
    // seconds after the start.
    s.clock.advance(started + (TTL + 2 * 3600) * 1000 - s.clock.now)
    for (const seg of segments) expect((await fetchOn(s, seg)).statusCode, seg).toBe(403)
  })

  test('a free video is handed unsigned, cacheable by anyone for five minutes, and serves byte ranges', async () => {
    const s = servers[1]
    // No token and no phone: a signed-out viewer gets the address.
    const a = await s.post('/course/getstream', { chapterId: chapter.free }, {})
    expect([a.status, new URL(a.data.url).pathname]).toEqual([0, `/media/library/${FREE}/master.m3u8`])
    for (const f of ['master.m3u8', '360p/index.m3u8', '360p/seg000.ts']) {
      const r = await fetchOn(s, `/media/library/${FREE}/${f}`)
      expect([r.statusCode, r.headers['cache-control']], f).toEqual([200, 'public, max-age=300'])
      // The playlists match byte for byte as well. Nothing in them is rewritten, so a player
      // resolves their relative addresses against the plain folder.
      expect(r.rawPayload.equals(put.get(`${FREE}/${f}`)!), f).toBe(true)
    }
    const whole = put.get(`${FREE}/360p/seg000.ts`)!
    // Both ends of a byte range count, so 188-375 is 188 bytes, the second packet; subarray leaves
    // its end out, hence 376 below.
    const part = await fetchOn(s, `/media/library/${FREE}/360p/seg000.ts`, { range: 'bytes=188-375' })
    expect([part.statusCode, part.headers['content-range'], part.headers['content-length']]).toEqual([206, `bytes 188-375/${whole.length}`, '188'])
    expect(part.rawPayload.equals(whole.subarray(188, 376))).toBe(true)
    // The last byte is number 3759, so a range that starts at 3760 lies wholly outside the file.
    expect((await fetchOn(s, `/media/library/${FREE}/360p/seg000.ts`, { range: `bytes=${whole.length}-` })).statusCode).toBe(416)
    // HEAD tells the full length and the type, with no body.
    const head = await s.app.inject({ method: 'HEAD', url: `/media/library/${FREE}/360p/seg000.ts` })
    expect([head.statusCode, head.headers['content-length'], head.headers['content-type'], head.rawPayload.length]).toEqual([200, String(whole.length), 'video/mp2t', 0])
    // Three ways to be absent: a well-named segment that was not stored, a file name that
    // packaging does not produce, and a video id that is not in the store.
    for (const missing of [`${FREE}/360p/seg007.ts`, `${FREE}/notes.txt`, `${'0'.repeat(16)}/master.m3u8`]) {
      expect((await fetchOn(s, `/media/library/${missing}`)).statusCode, missing).toBe(404)
    }
  })

  it.skipIf(name !== 's3' || !runs)('costs the store one GET per segment a viewer plays; the playlists are read once for every viewer', async () => {
    // Method and path of each request that reaches the store, without the query.
    const seen: string[] = []
    const to = new URL(gateway!.endpoint)
    // between the server and the gateway: forwards everything untouched and notes each request
    const proxy = createServer((req, res) => {
      seen.push(`${req.method} ${req.url?.split('?')[0]}`)
      // The host header goes on as received. The S3 client signs its requests with the host in
      // them, so a rewritten one would make the gateway refuse.
      const out = request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      })
      // Breaks the answer off when the gateway cannot be reached, so that the server sees a
      // failure and does not wait.
      out.on('error', () => res.destroy())
      req.pipe(out)
    })
    // Port 0 lets the system choose; the number is known only once the proxy listens, and the
    // server below needs it for its endpoint.
    await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done))
    // A third server on the same bucket, so the stored files are there, but it has read no
    // playlist yet. The endpoint comes after the spread, or the gateway's own would win.
    const viewer = await testServer({ ...settingsOf(2), s3Endpoint: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` })
    try {
      await viewer.app.db.updateTable('chapters').set({ stream: 'hls', stream_url: `/media/library/${LOCKED}/master.m3u8` }).where('id', '=', chapter.locked).execute()
      // Requests made while the server started do not count.
      seen.length = 0
      // One full play: the master, both renditions, then both segments of each, one after the
      // other.
      const watch = async () => {
        const renditions = addresses((await fetchOn(viewer, await memberStream(viewer))).body)
        for (const r of renditions) for (const seg of addresses((await fetchOn(viewer, r)).body)) expect((await fetchOn(viewer, seg)).statusCode).toBe(200)
      }
      await watch()
      // Strips only a GET on this bucket. Any other request keeps its prefix and so fails the
      // comparison. Sorted, because the order of reading does not matter here.
      const keys = (list: string[]) => list.map((l) => l.replace(`GET /${bucket}/`, '')).sort()
      const segments = ['360p/seg000.ts', '360p/seg001.ts', '720p/seg000.ts', '720p/seg001.ts'].map((f) => `${LOCKED}/${f}`)
      // Seven reads for the first play: four segments and three playlists. The second play below
      // must cost the four segments alone.
      expect(keys(seen)).toEqual([...segments, `${LOCKED}/360p/index.m3u8`, `${LOCKED}/720p/index.m3u8`, `${LOCKED}/master.m3u8`].sort())
      seen.length = 0
      await watch()
      expect(keys(seen)).toEqual(segments)
    } finally {
      await viewer.close()
      // close() waits for open connections, and kept-alive ones could hold it up, so they are
      // dropped first.
      proxy.closeAllConnections()
      await new Promise((done) => proxy.close(done))
    }
  })

  // Asks the gateway directly, without credentials. The free video is refused too: it is open
  // through the server, not in the bucket.
  it.skipIf(name !== 's3' || !runs)('keeps the bucket private: the store refuses an unsigned read of a video', async () => {
    for (const key of [`${LOCKED}/master.m3u8`, `${FREE}/360p/seg000.ts`]) {
      expect((await fetch(`${gateway!.endpoint}/${bucket}/${key}`)).status, key).toBe(403)
    }
  })
})

describe('the store down', () => {
  it('fails the playlist with a clear message and one log line; the stream address and the rest of the app still answer', async () => {
    const log = capturedLog()
    // The endpoint is a port that was free a moment ago. The server has to start all the same with
    // its store out of reach.
    const s = await testServer(
      { mediaStore: 's3', s3Endpoint: `http://127.0.0.1:${await freePort()}`, s3Bucket: 'videos', s3AccessKeyId: 'AKIDDOWN', s3SecretAccessKey: 'hush-secret', s3ForcePathStyle: true },
      { logger: log },
    )
    try {
      // Any free chapter will do, since no sign-in is needed to ask for its stream.
      const id = (await s.app.db.selectFrom('chapters').select('id').where('is_free', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id
      await s.app.db.updateTable('chapters').set({ stream: 'hls', stream_url: `/media/library/${FREE}/master.m3u8` }).where('id', '=', id).execute()
      const a = await s.post('/course/getstream', { chapterId: id }, {})
      expect(a.status).toBe(0)
      // Marks where the log stands, so that only lines written by the playlist request are
      // counted.
      const before = log.records.length
      const r = await s.app.inject({ method: 'GET', url: new URL(a.data.url).pathname })
      // no-store keeps caches from holding on to the failure after the store is back.
      expect([r.statusCode, r.headers['cache-control'], JSON.parse(r.body)]).toEqual([503, 'no-store', { status: 503, data: null, message: '视频暂时无法播放，请稍后再试' }])
      const lines = log.records.slice(before).filter((l) => l.level >= 50)
      expect(lines).toHaveLength(1)
      expect(lines[0].msg).toContain(`library video ${FREE} not served: media store bucket videos at`)
      // Searches every record from the start on, whole and serialised, so a credential in a nested
      // field would be found as well.
      expect(JSON.stringify(log.records)).not.toContain('hush-secret')
      expect((await s.get('/headplay/getactiveheadplay')).status).toBe(0)
    } finally {
      await s.close()
    }
  })
})
