/**
 * Where packaged videos live: a folder on this machine (the library's layout, `<id>/master.m3u8`,
 * `<id>/<rendition>/...`) or an S3-compatible bucket holding the same keys. Both backends answer
 * the same calls the same way; only S3 can hand out addresses of its own (presigned GETs).
 */
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { randomBytes } from 'node:crypto'
import {
  CreateBucketCommand,
  DeleteObjectsCommand,
  GetBucketAclCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'

export type Body = Buffer | string | Readable

export interface ObjectInfo {
  key: string
  size: number
}

export interface ObjectHead {
  size: number
  contentType: string
}

/** An object's bytes `start` to `end` (inclusive) of `size`. */
export interface ObjectStream extends ObjectHead {
  body: Readable
  start: number
  end: number
}

/** Bytes from `start` to `end` inclusive, as in an HTTP Range; without `end`, to the last byte. */
export interface ByteRange {
  start: number
  end?: number
}

/**
 * unavailable: the store did not answer; refused: it answered no to our keys; range: the range
 * starts past the end; key: a name the store never holds; public: the bucket lets anyone read it.
 */
export type StoreErrorKind = 'unavailable' | 'refused' | 'range' | 'key' | 'public' | 'failed'

export class StoreError extends Error {
  constructor(
    readonly kind: StoreErrorKind,
    message: string,
  ) {
    super(message)
    this.name = 'StoreError'
  }
}

export interface MediaStore {
  readonly kind: 'disk' | 's3'
  /** the folder, or the bucket and its endpoint, for the operator's lines */
  readonly where: string
  /** Makes the folder or the bucket (private) when missing; true when it had to. */
  ready(opts?: { timeoutMs?: number }): Promise<boolean>
  put(key: string, body: Body): Promise<void>
  putFile(key: string, file: string): Promise<void>
  /** null when there is no such object */
  get(key: string, range?: ByteRange): Promise<ObjectStream | null>
  head(key: string): Promise<ObjectHead | null>
  /** every object whose key starts with `prefix`, in key order */
  list(prefix: string): Promise<ObjectInfo[]>
  /** missing keys are no error */
  delete(keys: readonly string[]): Promise<void>
  /** an address anyone may GET for `seconds`; null where the store has no addresses of its own */
  presignGet(key: string, seconds: number): Promise<string | null>
  close(): void
}

const SEGMENT = '[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}'
const KEY = new RegExp(`^${SEGMENT}(/${SEGMENT}){0,7}$`)
const PREFIX = new RegExp(`^(${SEGMENT}/){0,7}(${SEGMENT})?$`)

/** Keys are the library's relative paths: no leading dot in any part, so never `..` nor a hidden work file. */
export function isKey(key: string): boolean {
  return key.length <= 512 && KEY.test(key)
}

function checkKey(key: string): void {
  if (!isKey(key)) throw new StoreError('key', `not a media key: ${JSON.stringify(key.slice(0, 80))}`)
}

function checkPrefix(prefix: string): void {
  if (prefix.length > 512 || !PREFIX.test(prefix)) throw new StoreError('key', `not a media key prefix: ${JSON.stringify(prefix.slice(0, 80))}`)
}

const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  m4s: 'video/iso.segment',
  json: 'application/json',
}

/** The type a key is served as, from its extension: both backends agree on it. */
export function contentTypeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}

/** The inclusive end of `range` within `size` bytes; a range past the end is refused as HTTP does (416). */
function rangeEnd(key: string, range: ByteRange, size: number): number {
  const { start, end } = range
  if (!Number.isSafeInteger(start) || start < 0 || (end !== undefined && (!Number.isSafeInteger(end) || end < start))) {
    throw new StoreError('range', `not a byte range: ${start}-${end ?? ''}`)
  }
  if (start >= size) throw new StoreError('range', `range ${start}- starts past the end of ${key} (${size} bytes)`)
  return Math.min(end ?? size - 1, size - 1)
}

// ---------------------------------------------------------------- disk

const missing = (e: unknown) => ['ENOENT', 'ENOTDIR'].includes((e as NodeJS.ErrnoException).code ?? '')

/** The library folder: keys are paths below `root`. */
export function diskStore(root: string): MediaStore {
  const base = resolve(root)
  const pathOf = (key: string) => {
    checkKey(key)
    return join(base, ...key.split('/'))
  }

  // written beside the target under a dotted name (never listed), then renamed: a reader sees the old file or the new one
  async function write(key: string, from: Readable): Promise<void> {
    const path = pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    const temp = join(dirname(path), `.put-${process.pid}-${randomBytes(4).toString('hex')}`)
    try {
      await pipeline(from, createWriteStream(temp))
      await rename(temp, path)
    } catch (e) {
      await unlink(temp).catch(() => {})
      throw e
    }
  }

  async function statFile(key: string) {
    try {
      const s = await stat(pathOf(key))
      return s.isFile() ? s : null
    } catch (e) {
      if (missing(e)) return null
      throw e
    }
  }

  async function walk(dir: string, rel: string, prefix: string, out: ObjectInfo[]): Promise<void> {
    let entries
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch (e) {
      if (missing(e)) return
      throw e
    }
    for (const e of entries) {
      const key = rel ? `${rel}/${e.name}` : e.name
      // only what could hold keys under the prefix, and never work folders nor temp files
      if (!isKey(key) || !(key.startsWith(prefix) || prefix.startsWith(`${key}/`))) continue
      if (e.isDirectory()) await walk(join(dir, e.name), key, prefix, out)
      else if (e.isFile() && key.startsWith(prefix)) out.push({ key, size: (await stat(join(dir, e.name))).size })
    }
  }

  return {
    kind: 'disk',
    where: base,
    async ready() {
      const had = await stat(base).then(
        (s) => s.isDirectory(),
        () => false,
      )
      if (!had) await mkdir(base, { recursive: true })
      return !had
    },
    put: (key, body) => write(key, typeof body === 'string' || Buffer.isBuffer(body) ? Readable.from([Buffer.from(body)]) : body),
    putFile: (key, file) => write(key, createReadStream(file)),
    async head(key) {
      const s = await statFile(key)
      return s && { size: s.size, contentType: contentTypeOf(key) }
    },
    async get(key, range) {
      const s = await statFile(key)
      if (!s) return null
      const start = range?.start ?? 0
      const end = range ? rangeEnd(key, range, s.size) : s.size - 1
      // an empty file has no bytes to read: createReadStream would take end -1 as "to the end"
      const body = s.size === 0 ? Readable.from([]) : createReadStream(pathOf(key), { start, end })
      return { body, size: s.size, start, end, contentType: contentTypeOf(key) }
    },
    async list(prefix) {
      checkPrefix(prefix)
      const out: ObjectInfo[] = []
      await walk(base, '', prefix, out)
      return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    },
    async delete(keys) {
      keys.forEach(checkKey)
      for (const key of keys) {
        const path = pathOf(key)
        await unlink(path).catch((e: unknown) => {
          if (!missing(e)) throw e
        })
        // folders left empty go too, so a removed video leaves nothing behind
        for (let dir = dirname(path); dir.startsWith(base + sep); dir = dirname(dir)) {
          if (!(await rmdir(dir).then(() => true, () => false))) break
        }
      }
    },
    presignGet: async (key) => {
      checkKey(key)
      return null
    },
    close() {},
  }
}

// ---------------------------------------------------------------- S3

export interface S3StoreConfig {
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  forcePathStyle: boolean
}

export interface S3StoreOptions {
  /** ms since the epoch: what presigned addresses are signed at */
  clock?: () => number
  /** tries of each request, the first included (each part of a multipart upload on its own); default 4 */
  maxAttempts?: number
  /** parts of a multipart upload, bytes (at least 5 MiB); default 8 MiB */
  partSize?: number
}

const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ECONNABORTED'])
const DENIED = new Set(['AccessDenied', 'InvalidAccessKeyId', 'SignatureDoesNotMatch', 'Forbidden'])
const PUBLIC_GROUPS = /\/global\/(AllUsers|AuthenticatedUsers)$/

interface SdkError {
  name?: string
  code?: string
  message?: string
  $metadata?: { httpStatusCode?: number }
}

const status = (e: unknown) => (e as SdkError).$metadata?.httpStatusCode

/** An S3-compatible bucket; the keys are the disk library's paths. */
export function s3Store(config: S3StoreConfig, opts: S3StoreOptions = {}): MediaStore {
  const clock = opts.clock ?? Date.now
  const where = `bucket ${config.bucket} at ${config.endpoint}`
  const client = new S3Client({
    endpoint: config.endpoint,
    region: config.region,
    forcePathStyle: config.forcePathStyle,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
    maxAttempts: opts.maxAttempts ?? 4,
    // checksums only where S3 demands them: many S3-compatible stores refuse the newer trailing checksums
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  })
  const Bucket = config.bucket

  /** The failure as a StoreError naming the store and what was asked, never the keys. */
  function failure(e: unknown, what: string): StoreError {
    if (e instanceof StoreError) return e
    const err = e as SdkError
    const code = err.code ?? (err as { cause?: SdkError }).cause?.code ?? ''
    if (NETWORK.has(code) || err.name === 'TimeoutError' || err.name === 'AbortError') {
      return new StoreError('unavailable', `media store ${where} cannot be reached (${code || err.name}) during ${what}`)
    }
    if (DENIED.has(err.name ?? '') || status(e) === 403) return new StoreError('refused', `media store ${where} refused ${what}: ${err.name} (check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY)`)
    return new StoreError('failed', `media store ${where}: ${what} failed: ${err.name ?? 'Error'}: ${err.message ?? ''}`.trim())
  }

  const notFound = (e: unknown) => status(e) === 404 || ['NoSuchKey', 'NotFound'].includes((e as SdkError).name ?? '')

  async function upload(key: string, body: Buffer | Readable): Promise<void> {
    checkKey(key)
    const up = new Upload({
      client,
      params: { Bucket, Key: key, Body: body, ContentType: contentTypeOf(key) },
      partSize: opts.partSize ?? 8 * 1024 * 1024,
      queueSize: 4,
      // a failed upload is aborted, so the bucket keeps no orphan parts
      leavePartsOnError: false,
    })
    try {
      await up.done()
    } catch (e) {
      throw failure(e, `the upload of ${key}`)
    }
  }

  return {
    kind: 's3',
    where,
    async ready({ timeoutMs = 10_000 } = {}) {
      const abortSignal = AbortSignal.timeout(timeoutMs)
      let created = false
      try {
        await client.send(new HeadBucketCommand({ Bucket }), { abortSignal })
      } catch (e) {
        if (!notFound(e)) throw failure(e, 'the bucket check')
        try {
          // no ACL given: the bucket is private, readable with the keys or a presigned address only
          await client.send(new CreateBucketCommand({ Bucket }), { abortSignal })
          created = true
        } catch (c) {
          if ((c as SdkError).name !== 'BucketAlreadyOwnedByYou') throw failure(c, 'creating the bucket')
        }
      }
      let grants
      try {
        grants = (await client.send(new GetBucketAclCommand({ Bucket }), { abortSignal })).Grants ?? []
      } catch (e) {
        // a store without ACLs has none that could make the bucket public
        if (status(e) === 501 || (e as SdkError).name === 'NotImplemented') return created
        throw failure(e, 'reading the bucket ACL')
      }
      const open = grants.find((g) => PUBLIC_GROUPS.test(g.Grantee?.URI ?? ''))
      if (open) throw new StoreError('public', `media store ${where} lets ${open.Grantee?.URI?.split('/').pop()} ${open.Permission} it: members-only videos would be open to anyone (make the bucket private)`)
      return created
    },
    put: (key, body) => upload(key, typeof body === 'string' ? Buffer.from(body) : body),
    putFile: (key, file) => upload(key, createReadStream(file)),
    async head(key) {
      checkKey(key)
      try {
        const h = await client.send(new HeadObjectCommand({ Bucket, Key: key }))
        return { size: h.ContentLength ?? 0, contentType: h.ContentType ?? contentTypeOf(key) }
      } catch (e) {
        if (notFound(e)) return null
        throw failure(e, `reading ${key}`)
      }
    },
    async get(key, range) {
      checkKey(key)
      if (range) rangeEnd(key, range, Number.MAX_SAFE_INTEGER)
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: key, Range: range && `bytes=${range.start}-${range.end ?? ''}` }))
        const length = r.ContentLength ?? 0
        // "bytes 0-9/100": the total is after the slash; a whole answer has none
        const total = /\/(\d+)$/.exec(r.ContentRange ?? '')
        const size = total ? Number(total[1]) : length
        const start = range && total ? range.start : 0
        return { body: r.Body as Readable, size, start, end: start + length - 1, contentType: r.ContentType ?? contentTypeOf(key) }
      } catch (e) {
        if (notFound(e)) return null
        if (status(e) === 416 || (e as SdkError).name === 'InvalidRange') {
          throw new StoreError('range', `range ${range?.start}- starts past the end of ${key}`)
        }
        throw failure(e, `reading ${key}`)
      }
    },
    async list(prefix) {
      checkPrefix(prefix)
      const out: ObjectInfo[] = []
      let token: string | undefined
      try {
        do {
          const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token }))
          for (const o of page.Contents ?? []) if (o.Key) out.push({ key: o.Key, size: o.Size ?? 0 })
          token = page.IsTruncated ? page.NextContinuationToken : undefined
        } while (token)
      } catch (e) {
        throw failure(e, `listing ${prefix || 'the bucket'}`)
      }
      return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    },
    async delete(keys) {
      keys.forEach(checkKey)
      // S3 takes at most 1000 keys per request
      for (let i = 0; i < keys.length; i += 1000) {
        const batch = keys.slice(i, i + 1000)
        let errors
        try {
          errors = (await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }))).Errors ?? []
        } catch (e) {
          throw failure(e, `deleting ${batch.length} objects`)
        }
        if (errors.length) throw new StoreError('failed', `media store ${where} kept ${errors.length} of the objects to delete, ${errors[0].Key}: ${errors[0].Code}`)
      }
    },
    async presignGet(key, seconds) {
      checkKey(key)
      // S3's signatures last at most 7 days
      const expiresIn = Math.min(Math.max(1, Math.floor(seconds)), 7 * 86400)
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: key }), { expiresIn, signingDate: new Date(clock()) })
    },
    close: () => client.destroy(),
  }
}
