// The media store: one table of cases over both backends (the S3 one on the run's Ceph gateway,
// in the S3 pass: npx vitest run --config vitest.s3.config.ts), then what only S3 has.
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { HeadBucketCommand, ListMultipartUploadsCommand, PutBucketAclCommand, S3Client } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildApp } from '../app.js'
import { s3Store, type S3StoreConfig } from '../media/s3-store.js'
import { diskStore, type MediaStore, type StoreErrorKind } from '../media/store.js'
import { freePort } from './postgres.js'

/**
 * Undefined outside the S3 pass. The S3 half of the shared cases and the gateway suite at the end
 * depend on it.
 */
const gateway = inject('s3')
/**
 * Comparing digests keeps a failure readable where the buffers run to megabytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const read = async (body: Readable) => Buffer.concat((await body.toArray()) as Buffer[])
/**
 * Five random bytes give ten hex digits, so suites and repeated runs on one gateway do not meet in
 * the same bucket.
 */
const bucketName = () => `sorvani-${randomBytes(5).toString('hex')}`

/**
 * The throw also narrows gateway for the type checker. Path style keeps the bucket in the path, so
 * no host name per bucket has to resolve.
 */
function s3Config(bucket: string): S3StoreConfig {
  if (!gateway) throw new Error('no gateway in this pass')
  return { endpoint: gateway.endpoint, region: gateway.region, bucket, accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey, forcePathStyle: true }
}

/**
 * A client that goes around the store, to look at or change a bucket directly. The default
 * endpoint is worked out before the guard runs, hence the optional chaining.
 */
function rawClient(endpoint = gateway?.endpoint): S3Client {
  if (!gateway) throw new Error('no gateway in this pass')
  return new S3Client({ endpoint, region: gateway.region, forcePathStyle: true, credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey } })
}

/**
 * Turns success into null and a rejection into a plain value, so a call that wrongly succeeds
 * fails the match below instead of slipping through. The message is handed back for closer checks.
 */
async function refusedWith(kind: StoreErrorKind, work: Promise<unknown>): Promise<string> {
  const err = await work.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err, `expected a StoreError "${kind}"`).toMatchObject({ name: 'StoreError', kind })
  return (err as Error).message
}

const BACKENDS = [
  { name: 'disk', runs: true, presigns: false },
  { name: 's3', runs: gateway !== undefined, presigns: true },
] as const

// This callback runs while tests are collected, even for a backend that will not run, so the store
// is made in beforeAll and not here.
describe.each(BACKENDS)('the $name store', ({ name, runs, presigns }) => {
  let store: MediaStore
  let dispose: () => void
  let scratch: string

  beforeAll(async () => {
    if (!runs) return
    scratch = mkdtempSync(join(tmpdir(), 'sorvani-store-'))
    if (name === 'disk') {
      store = diskStore(join(scratch, 'library'))
      dispose = () => {}
    } else {
      // S3 takes no part under 5 MiB except the last, so this is the smallest size that still
      // makes the 12 MiB case use several parts.
      store = s3Store(s3Config(bucketName()), { partSize: 5 * 1024 * 1024 })
      dispose = () => store.close()
    }
    // ready() answers true when it had to create the place and false when it was already there.
    // Both backends start from a folder or bucket that does not exist yet. The cases below rely on
    // this having run.
    expect(await store.ready()).toBe(true)
    expect(await store.ready()).toBe(false)
  })
  afterAll(() => {
    if (!runs) return
    dispose()
    rmSync(scratch, { recursive: true, force: true })
  })

  // outside the S3 pass its half is reported skipped
  const test = it.skipIf(!runs)

  test('hands back what was put, as text, bytes or a stream, with its size and type', async () => {
    const bytes = randomBytes(70_000)
    await store.put('rt/master.m3u8', '#EXTM3U\n#EXT-X-VERSION:3\n')
    await store.put('rt/720p/seg000.ts', bytes)
    // The same bytes as seg000.ts, cut unevenly into 1,000 and 69,000, so one loop can check that
    // a stream and a buffer end up identical.
    await store.put('rt/720p/seg001.ts', Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]))
    await store.put('rt/empty.bin', Buffer.alloc(0))
    const text = await store.get('rt/master.m3u8')
    expect(text && (await read(text.body)).toString()).toBe('#EXTM3U\n#EXT-X-VERSION:3\n')
    // The end is the last byte's position, not the count: the two lines are 8 and 17 bytes, 25 in
    // all, so a full read spans 0 to 24.
    expect(text).toMatchObject({ size: 25, start: 0, end: 24, contentType: 'application/vnd.apple.mpegurl' })
    for (const key of ['rt/720p/seg000.ts', 'rt/720p/seg001.ts']) {
      const got = await store.get(key)
      expect(got && sha(await read(got.body))).toBe(sha(bytes))
      expect(await store.head(key)).toEqual({ size: 70_000, contentType: 'video/mp2t' })
    }
    // An empty object has no last byte to name, so this checks the length and leaves start and end
    // out. It must also differ from a missing object, which answers null.
    const empty = await store.get('rt/empty.bin')
    expect(empty && (await read(empty.body)).length).toBe(0)
    expect(await store.head('rt/empty.bin')).toEqual({ size: 0, contentType: 'application/octet-stream' })
  })

  test('answers null for what it does not hold, and deleting it is no error', async () => {
    expect(await store.get('nothing/here.ts')).toBeNull()
    // Absence wins over the range: a missing object gives null here, not the range error.
    expect(await store.get('nothing/here.ts', { start: 0, end: 9 })).toBeNull()
    expect(await store.head('nothing/here.ts')).toBeNull()
    await store.delete(['nothing/here.ts'])
  })

  test('replaces an object that is put again', async () => {
    await store.put('again/master.m3u8', 'old and longer')
    // The second text is shorter on purpose. Writing over the old bytes in place would leave "new
    // and longer".
    await store.put('again/master.m3u8', 'new')
    const got = await store.get('again/master.m3u8')
    expect(got && (await read(got.body)).toString()).toBe('new')
  })

  describe('ranges', () => {
    // Twenty bytes at positions 0 to 19, where the digits stand at their own positions and a is
    // 10, so f is 15 and j is 19.
    const data = Buffer.from('0123456789abcdefghij')
    beforeAll(async () => {
      // Hooks of the outer suite run first, so the store is already set and ready here.
      if (runs) await store.put('range/seg000.ts', data)
    })
    test.for([
      { range: { start: 0, end: 0 }, bytes: '0' },
      { range: { start: 5, end: 9 }, bytes: '56789' },
      { range: { start: 15 }, bytes: 'fghij' },
      // an end past the last byte is cut there, as HTTP does
      { range: { start: 18, end: 1000 }, bytes: 'ij' },
    ])('bytes $range.start-$range.end', async ({ range, bytes }) => {
      const got = await store.get('range/seg000.ts', range)
      // The reported end follows the bytes served: for 18 to 1000 it is 18 + 2 - 1 = 19. The size
      // stays that of the whole object.
      expect(got).toMatchObject({ size: 20, start: range.start, end: range.start + bytes.length - 1 })
      expect(got && (await read(got.body)).toString()).toBe(bytes)
    })
    // Position 20 is the first one past the data, 25 to 30 lies wholly outside, and 5 to 2 runs
    // backwards. A negative start is refused too, not read as counting from the end.
    test.for([{ start: 20 }, { start: 25, end: 30 }, { start: 5, end: 2 }, { start: -1 }])('refuses $start-$end', async (range) => {
      await refusedWith('range', store.get('range/seg000.ts', range))
    })
  })

  test('lists by prefix in key order, and nothing else', async () => {
    // v1 and v10 begin alike, which shows whether a trailing slash in the prefix is respected. The
    // keys are put out of order, so sorted results are not an accident.
    const keys = ['ls/v1/master.m3u8', 'ls/v1/720p/index.m3u8', 'ls/v1/720p/seg000.ts', 'ls/v1/360p/seg000.ts', 'ls/v10/master.m3u8', 'ls/v2/master.m3u8']
    for (const k of keys) await store.put(k, k)
    const listed = async (prefix: string) => (await store.list(prefix)).map((o) => o.key)
    expect(await listed('ls/v1/')).toEqual(['ls/v1/360p/seg000.ts', 'ls/v1/720p/index.m3u8', 'ls/v1/720p/seg000.ts', 'ls/v1/master.m3u8'])
    // A prefix is plain text, not a folder, so without its slash ls/v1 takes in v10 as well. Those
    // keys come last because a slash sorts before the digit 0.
    expect(await listed('ls/v1')).toEqual([...(await listed('ls/v1/')), 'ls/v10/master.m3u8'])
    expect(await listed('ls/v1/720p/seg')).toEqual(['ls/v1/720p/seg000.ts'])
    expect(await listed('ls/none/')).toEqual([])
    expect((await store.list('ls/')).find((o) => o.key === 'ls/v2/master.m3u8')).toEqual({ key: 'ls/v2/master.m3u8', size: 'ls/v2/master.m3u8'.length })
    // Earlier cases left their objects in this same store, so the full listing is checked for
    // containing these keys, not for equalling them.
    expect(await listed('')).toEqual(expect.arrayContaining(keys))
  })

  test('deletes what is named, and only that', async () => {
    for (const k of ['del/a/one.ts', 'del/a/two.ts', 'del/b/three.ts']) await store.put(k, k)
    await store.delete(['del/a/one.ts', 'del/a/two.ts'])
    expect((await store.list('del/')).map((o) => o.key)).toEqual(['del/b/three.ts'])
    expect(await store.get('del/a/one.ts')).toBeNull()
  })

  // With 5 MiB parts the upload goes as 5, 5 and 2 MiB. putFile reads from disk, unlike the puts
  // above.
  test('takes a large file (12 MiB, multipart on S3) whole, and serves a range across its parts', async () => {
    const big = randomBytes(12 * 1024 * 1024)
    const file = join(scratch, 'big.ts')
    writeFileSync(file, big)
    await store.putFile('big/720p/seg000.ts', file)
    expect(await store.head('big/720p/seg000.ts')).toMatchObject({ size: big.length })
    const whole = await store.get('big/720p/seg000.ts')
    expect(whole && sha(await read(whole.body))).toBe(sha(big))
    const edge = 5 * 1024 * 1024
    // The range is 200 bytes, 100 on either side of the first part boundary. Its end is inclusive
    // while subarray's is not, hence 99 here and 100 below.
    const part = await store.get('big/720p/seg000.ts', { start: edge - 100, end: edge + 99 })
    expect(part && (await read(part.body)).equals(big.subarray(edge - 100, edge + 100))).toBe(true)
  })

  // Climbing out, absolute paths, empty segments, names starting with a dot, backslashes, a
  // trailing slash, too great a length, spaces and letters outside ASCII are each refused by both
  // backends, so a key valid on one is valid on the other.
  const BAD_KEYS = ['', '../outside.ts', 'a/../../outside.ts', '/etc/passwd', 'a//b.ts', '.hidden/x.ts', 'a/.work-1/x.ts', 'a\\b.ts', 'a/b/', 'x'.repeat(600), 'a b.ts', 'ä.ts']
  test('refuses a key that is no library path before the store is asked', async () => {
    for (const key of BAD_KEYS) {
      await refusedWith('key', store.put(key, 'x'))
      await refusedWith('key', store.get(key))
      await refusedWith('key', store.head(key))
      // One bad key refuses the whole call, even beside a good one.
      await refusedWith('key', store.delete(['fine/key.ts', key]))
      // The key is checked before the backend's own answer, so the disk store refuses here too
      // instead of returning null.
      await refusedWith('key', store.presignGet(key, 60))
    }
    // A prefix may be empty or end in a slash, unlike a key, but climbing, a leading or double
    // slash and dot names stay forbidden.
    for (const prefix of ['../', '/', 'a//', '.work', 'a/..']) await refusedWith('key', store.list(prefix))
    // The disk store's root is scratch/library, so a key that climbed one level would have landed
    // exactly here.
    if (name === 'disk') expect(existsSync(join(scratch, 'outside.ts'))).toBe(false)
  })

  test(presigns ? 'hands out presigned addresses' : 'has no addresses of its own', async () => {
    await store.put('sig/master.m3u8', 'x')
    const url = await store.presignGet('sig/master.m3u8', 60)
    if (presigns) expect(url).toMatch(/X-Amz-Signature=/)
    else expect(url).toBeNull()
  })
})

describe('the disk store', () => {
  it('never lists work folders nor half-written files, and leaves no empty folder behind', async () => {
    const root = mkdtempSync(join(tmpdir(), 'sorvani-disk-'))
    try {
      const store = diskStore(root)
      await store.put('abc/master.m3u8', 'm')
      await store.put('abc/720p/seg000.ts', 's')
      // What is half done sits under names that begin with a dot. Keys may not contain such names,
      // so an unfinished file cannot clash with an object, and listing can leave it out.
      mkdirSync(join(root, '.work-abc-1-2', '720p'), { recursive: true })
      writeFileSync(join(root, '.work-abc-1-2', 'master.m3u8'), 'half')
      writeFileSync(join(root, 'abc', '.put-1-dead'), 'half')
      expect((await store.list('')).map((o) => o.key)).toEqual(['abc/720p/seg000.ts', 'abc/master.m3u8'])
      await store.delete(['abc/720p/seg000.ts', 'abc/master.m3u8'])
      // Deleting the last object in 720p takes that folder with it. The abc folder stays, because
      // the half-written file is still inside.
      expect(existsSync(join(root, 'abc', '720p'))).toBe(false)
      expect(readdirSync(root).sort()).toEqual(['.work-abc-1-2', 'abc'])
      expect(readdirSync(join(root, 'abc'))).toEqual(['.put-1-dead'])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it('keeps the old bytes when a stream put fails midway', async () => {
    const root = mkdtempSync(join(tmpdir(), 'sorvani-disk-'))
    try {
      const store = diskStore(root)
      await store.put('v/master.m3u8', 'old')
      // The source gives some bytes before it breaks, so the put fails after data has begun to
      // flow, not before the first byte.
      const failing = new Readable({
        read() {
          this.push('partial')
          this.destroy(new Error('the source broke'))
        },
      })
      await expect(store.put('v/master.m3u8', failing)).rejects.toThrow('the source broke')
      const got = await store.get('v/master.m3u8')
      expect(got && (await read(got.body)).toString()).toBe('old')
      // The failed put must also clear up after itself: no partial file remains beside the old
      // one.
      expect(readdirSync(join(root, 'v'))).toEqual(['master.m3u8'])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})

/** A closed loopback port: nothing answers there. */
async function deadEndpoint(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`
}

describe('an S3 store that cannot be reached', () => {
  const config = (endpoint: string): S3StoreConfig => ({ endpoint, region: 'us-east-1', bucket: 'videos', accessKeyId: 'AKIDDOWN', secretAccessKey: 'hush-secret', forcePathStyle: true })

  it('fails every call with one clear "unavailable" error naming the store, never the secret', async () => {
    const endpoint = await deadEndpoint()
    // Two attempts let a retry happen, and the caller must still get a single error.
    const store = s3Store(config(endpoint), { maxAttempts: 2 })
    try {
      // Functions, not promises: each call starts when its turn comes. Started together, the later
      // ones could reject before anything was waiting for them.
      const calls = [() => store.ready(), () => store.get('v/master.m3u8'), () => store.head('v/master.m3u8'), () => store.list('v/'), () => store.put('v/master.m3u8', 'x'), () => store.delete(['v/master.m3u8'])]
      for (const call of calls) {
        const message = await refusedWith('unavailable', call())
        expect(message).toContain(`bucket videos at ${endpoint} cannot be reached (ECONNREFUSED)`)
        expect(message).not.toContain('hush-secret')
      }
    } finally {
      store.close()
    }
  })

  it('lets the server start and answer, with one line in its log that says so', async () => {
    const endpoint = await deadEndpoint()
    const lines: string[] = []
    const app = await buildApp({
      settings: { mediaStore: 's3', s3Endpoint: endpoint, s3Bucket: 'videos', s3AccessKeyId: 'AKIDDOWN', s3SecretAccessKey: 'hush-secret', s3ForcePathStyle: true },
      logger: { write: (l) => lines.push(l) },
    })
    try {
      // This route answers normally although the store is down, so an unreachable store stops
      // neither the start nor other requests.
      expect((await app.inject({ method: 'GET', url: '/headplay/getactiveheadplay' })).statusCode).toBe(200)
      const about = lines.filter((l) => l.includes('media store'))
      expect(about).toHaveLength(1)
      // Level 50 is pino's error level.
      expect(JSON.parse(about[0])).toMatchObject({ level: 50, msg: expect.stringContaining(`media store unusable: media store bucket videos at ${endpoint} cannot be reached`) })
      expect(lines.join('\n')).not.toContain('hush-secret')
    } finally {
      await app.close()
    }
  })

  it('refuses to build without the settings S3 needs, naming each', async () => {
    // The anchors make the list exact: the two missing settings are named, and the bucket and
    // secret that were given are not.
    await expect(buildApp({ settings: { mediaStore: 's3', s3Bucket: 'videos', s3SecretAccessKey: 'hush-secret' } })).rejects.toThrow(
      /^MEDIA_STORE=s3 needs S3_ENDPOINT, S3_ACCESS_KEY_ID$/,
    )
  })
})

/**
 * A stand-in network between the store and the gateway: forwards every request untouched (the
 * signature covers the Host header), and cuts the connection of those `drop` picks.
 */
async function flakyProxy(target: string, drop: (method: string, url: string) => boolean): Promise<{ endpoint: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = []
  const to = new URL(target)
  const server: Server = createServer((req, res) => {
    // Noted before the drop is decided, so requests that get cut are counted too. The retry cases
    // depend on that.
    seen.push(`${req.method} ${req.url}`)
    if (drop(req.method ?? '', req.url ?? '')) {
      // The client sees a broken connection and no HTTP status, which is a network failure and not
      // an answer from the store.
      req.socket.destroy()
      return
    }
    const out = request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    // Headers may already have been sent when the gateway side fails, so the answer is cut off
    // instead of given an error status.
    out.on('error', () => res.destroy())
    req.pipe(out)
  })
  // Port 0 lets the system pick a free one, and it can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    endpoint: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections could hold up close(), so they are ended first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

describe.skipIf(!gateway)('the S3 store on the gateway', () => {
  let store: MediaStore
  let bucket: string
  let client: S3Client
  beforeAll(async () => {
    bucket = bucketName()
    store = s3Store(s3Config(bucket), { partSize: 5 * 1024 * 1024 })
    client = rawClient()
    // The bucket has to exist before the first put.
    await store.ready()
    await store.put('private/720p/seg000.ts', randomBytes(3000))
  })
  afterAll(() => {
    store.close()
    client.destroy()
  })

  it('keeps the bucket private: unsigned reads, listings and writes are refused by the store', async () => {
    const base = `${gateway?.endpoint}/${bucket}`
    expect((await fetch(`${base}/private/720p/seg000.ts`)).status).toBe(403)
    expect((await fetch(`${base}/`)).status).toBe(403)
    expect((await fetch(`${base}/private/new.ts`, { method: 'PUT', body: 'x' })).status).toBe(403)
    // Asked with valid keys, the store confirms that the refused write left nothing behind.
    expect(await store.head('private/new.ts')).toBeNull()
  })

  it('serves a presigned address, also by range, and refuses it tampered, moved or expired', async () => {
    const url = (await store.presignGet('private/720p/seg000.ts', 300)) as string
    const ok = await fetch(url)
    expect(ok.status).toBe(200)
    expect((await ok.arrayBuffer()).byteLength).toBe(3000)
    // The signature does not cover the range header, so one address serves the whole object or a
    // piece. Bytes 0 to 99 are 100 bytes, as the end is included.
    const ranged = await fetch(url, { headers: { range: 'bytes=0-99' } })
    expect(ranged.status).toBe(206)
    expect((await ranged.arrayBuffer()).byteLength).toBe(100)

    const signature = new URL(url).searchParams.get('X-Amz-Signature') as string
    // Changes the first digit to one that surely differs, 0 to 1 and anything else to 0, and keeps
    // the length, so the signature is wrong but well formed.
    const flipped = `${signature[0] === '0' ? '1' : '0'}${signature.slice(1)}`
    const tampered = await fetch(url.replace(signature, flipped))
    expect(tampered.status).toBe(403)
    expect(await tampered.text()).toContain('SignatureDoesNotMatch')
    // The other object really exists, so the 403 comes from the signature being tied to its path
    // and not from a missing key.
    await store.put('private/other.ts', 'other')
    expect((await fetch(url.replace('private/720p/seg000.ts', 'private/other.ts'))).status).toBe(403)
    const longer = new URL(url)
    // Seven days is the longest life a presigned address may have, so the value itself is valid
    // and the refusal comes from the changed query no longer matching its signature.
    longer.searchParams.set('X-Amz-Expires', '604800')
    expect((await fetch(longer)).status).toBe(403)

    // signed two hours ago for ten minutes
    const past = s3Store(s3Config(bucket), { clock: () => Date.now() - 2 * 3600_000 })
    try {
      // The address ran out an hour and fifty minutes before this fetch.
      const expired = await fetch((await past.presignGet('private/720p/seg000.ts', 600)) as string)
      expect(expired.status).toBe(403)
      expect(await expired.text()).toMatch(/AccessDenied|expired/i)
    } finally {
      past.close()
    }
  })

  it('creates a missing bucket once, and refuses one that anyone may read', async () => {
    const other = bucketName()
    const fresh = s3Store(s3Config(other))
    try {
      // Shows that the bucket is missing first, so the true from ready() can only mean that it was
      // created.
      await expect(client.send(new HeadBucketCommand({ Bucket: other }))).rejects.toMatchObject({ $metadata: { httpStatusCode: 404 } })
      expect(await fresh.ready()).toBe(true)
      await client.send(new HeadBucketCommand({ Bucket: other }))
      expect(await fresh.ready()).toBe(false)
      // The bucket is opened up behind the store's back. ready() must look at the permissions
      // again even though it has already succeeded twice on this instance.
      await client.send(new PutBucketAclCommand({ Bucket: other, ACL: 'public-read' }))
      expect(await refusedWith('public', fresh.ready())).toMatch(/lets AllUsers READ it/)
    } finally {
      fresh.close()
    }
  })

  it('says the keys are refused when the secret is wrong', async () => {
    // The key id is right and just the secret is wrong, so the gateway answers and rejects the
    // signature. That must be told apart from a store that cannot be reached.
    const wrong = s3Store({ ...s3Config(bucket), secretAccessKey: 'not-the-secret' })
    try {
      expect(await refusedWith('refused', wrong.get('private/720p/seg000.ts'))).toContain('SignatureDoesNotMatch')
      await refusedWith('refused', wrong.put('private/x.ts', 'x'))
    } finally {
      wrong.close()
    }
  })

  it('sends a part again when its connection is cut, and the object arrives whole', async () => {
    let cut = 0
    // The counter moves only when the first two tests match, so the first try at part 2 is cut and
    // the second goes through. The end of the pattern keeps partNumber=20 from matching.
    const proxy = await flakyProxy(gateway?.endpoint as string, (method, url) => method === 'PUT' && /[?&]partNumber=2(&|$)/.test(url) && cut++ === 0)
    const flaky = s3Store({ ...s3Config(bucket), endpoint: proxy.endpoint }, { partSize: 5 * 1024 * 1024 })
    try {
      const big = randomBytes(12 * 1024 * 1024)
      await flaky.put('retry/720p/seg000.ts', big)
      const parts = proxy.seen.filter((l) => l.startsWith('PUT') && l.includes('partNumber='))
      expect(parts.filter((l) => /partNumber=2(&|$)/.test(l))).toHaveLength(2)
      // Parts 1 and 3 make two requests together, one each: a cut connection costs one part, not
      // the whole upload.
      expect(parts.filter((l) => /partNumber=[13](&|$)/.test(l))).toHaveLength(2)
      // Read back through the suite's own store, which talks to the gateway directly and not
      // through the proxy.
      const got = await store.get('retry/720p/seg000.ts')
      expect(got && sha(await read(got.body))).toBe(sha(big))
    } finally {
      flaky.close()
      await proxy.close()
    }
  })

  it('gives up on a part that never goes through, with one error, and leaves no parts in the bucket', async () => {
    // No counter this time, so part 2 is cut at each attempt.
    const proxy = await flakyProxy(gateway?.endpoint as string, (method, url) => method === 'PUT' && /[?&]partNumber=2(&|$)/.test(url))
    const flaky = s3Store({ ...s3Config(bucket), endpoint: proxy.endpoint }, { partSize: 5 * 1024 * 1024, maxAttempts: 3 })
    try {
      const message = await refusedWith('unavailable', flaky.put('broken/720p/seg000.ts', randomBytes(12 * 1024 * 1024)))
      expect(message).toContain('the upload of broken/720p/seg000.ts')
      // maxAttempts counts the first try, so 3 means one send and two repeats.
      expect(proxy.seen.filter((l) => /partNumber=2(&|$)/.test(l))).toHaveLength(3)
      expect(await store.head('broken/720p/seg000.ts')).toBeNull()
      // Parts of an unfinished upload do not show in an object listing, so head() returning null
      // is not enough and the open uploads are asked for. The field may be absent when there are
      // none, hence the fallback.
      const open = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }))
      expect(open.Uploads ?? []).toEqual([])
    } finally {
      flaky.close()
      await proxy.close()
    }
  })

  it('is made ready by the server at start: the bucket exists once a process has started', async () => {
    const other = bucketName()
    const lines: string[] = []
    const app = await buildApp({
      settings: { mediaStore: 's3', s3Endpoint: gateway?.endpoint, s3Bucket: other, s3AccessKeyId: gateway?.accessKeyId, s3SecretAccessKey: gateway?.secretAccessKey, s3ForcePathStyle: true },
      logger: { write: (l) => lines.push(l) },
    })
    try {
      // This throws if the bucket does not exist, so the call is itself the check.
      await client.send(new HeadBucketCommand({ Bucket: other }))
      // A store that became ready leaves no line about itself, unlike the unreachable one, which
      // logs an error.
      expect(lines.filter((l) => l.includes('media store'))).toEqual([])
    } finally {
      await app.close()
    }
  })
})
