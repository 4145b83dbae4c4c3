/**
 * Where packaged videos live: a folder on this machine (the library's layout, `<id>/master.m3u8`,
 * `<id>/<rendition>/...`) or an S3-compatible bucket holding the same keys. Both backends answer
 * the same calls the same way; only S3 can hand out addresses of its own (presigned GETs). The S3
 * backend is in s3-store.ts, loaded only by a process that uses it (its SDK takes 0.1 s to load).
 */
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { randomBytes } from 'node:crypto'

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

export function checkKey(key: string): void {
  if (!isKey(key)) throw new StoreError('key', `not a media key: ${JSON.stringify(key.slice(0, 80))}`)
}

export function checkPrefix(prefix: string): void {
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
export function rangeEnd(key: string, range: ByteRange, size: number): number {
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
