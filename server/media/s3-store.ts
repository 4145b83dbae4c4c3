/** The S3 backend of the media store, over the AWS SDK. */
import { createReadStream } from 'node:fs'
import type { Readable } from 'node:stream'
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
import { checkKey, checkPrefix, contentTypeOf, type MediaStore, type ObjectInfo, rangeEnd, StoreError } from './store.js'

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
