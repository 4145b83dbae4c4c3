// Request bodies: each endpoint reads at most its entry's cap, and a JSON body nested deeper than
// its schema is refused from one scan of its bytes, before anything parses it.
import { mkdtempSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ALL_ENDPOINTS, BODY_LIMIT, endpoints as E, type Endpoint } from '../../contract/index.js'
import { buildApp } from '../app.js'
import { nestsDeeper, schemaDepth, TOO_DEEP } from '../http/body.js'
import { DEMO } from './helpers.js'

let app: FastifyInstance
const lines: string[] = []
/**
 * The logger writes one JSON object per line, and level 40 is pino's warn.
 */
const warnings = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level === 40).map((l) => l.msg)

beforeAll(async () => {
  app = await buildApp({
    sms: () => {},
    logger: { write: (l) => void lines.push(l) },
    settings: { uploadDir: mkdtempSync(join(tmpdir(), 'sorvani-up-')), logLevel: 'warn', maxEventLoopDelayMs: 0 },
  })
  // Most tests inject requests, but the chunked body and the bare header need a real socket. Port
  // 0 lets the system pick a free one.
  await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => app.close())
afterEach(() => {
  // Emptied in place, because the logger's write function goes on pushing to this same array.
  lines.length = 0
})

/**
 * Taken from the contract, so a JSON endpoint added there is covered without a change here.
 */
const JSON_POSTS = ALL_ENDPOINTS.filter((e) => e.kind === 'api' && e.method === 'POST')
/**
 * An entry without a limit of its own falls under the common one.
 */
const capOf = (e: Endpoint) => e.bodyLimit ?? BODY_LIMIT
const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } })

/**
 * The part of JSON Schema that `heaviest` reads.
 */
interface Shape { type?: string | string[]; properties?: Record<string, Shape>; items?: Shape; maxItems?: number; maxLength?: number; anyOf?: Shape[] }
/**
 * Counts bytes of the JSON text, not characters, since the caps are in bytes.
 */
const weight = (v: unknown) => Buffer.byteLength(JSON.stringify(v))

/**
 * The heaviest body a schema lets through: every field present, every text at its longest in the
 * character JSON writes longest ("\u0001" is six bytes), every number at its longest spelling.
 */
function heaviest(schema: TSchema | Shape): unknown {
  const s = schema as Shape
  // Builds the heaviest value of each branch and keeps the one that weighs most.
  if (s.anyOf) return s.anyOf.map(heaviest).sort((a, b) => weight(b) - weight(a))[0]
  const types = Array.isArray(s.type) ? s.type : [s.type]
  if (types.includes('object')) return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, heaviest(v)]))
  if (types.includes('array')) {
    // Without a bound there is no heaviest value, so the test fails here and points at the schema.
    if (s.maxItems === undefined) throw new Error('a list field without maxItems can outgrow any cap')
    return Array.from({ length: s.maxItems }, () => heaviest(s.items!))
  }
  const candidates: unknown[] = [null]
  if (types.includes('string')) {
    if (s.maxLength === undefined) throw new Error('a text field without maxLength can outgrow any cap')
    // A text of at most 20 characters weighs 20 x 6 + 2 = 122 bytes.
    candidates.push('\u0001'.repeat(s.maxLength))
  }
  // Written as JSON this number takes 24 bytes.
  if (types.includes('number') || types.includes('integer')) candidates.push(-1.7976931348623157e308)
  return candidates.sort((a, b) => weight(b) - weight(a))[0]
}

describe('every JSON entry under its cap', () => {
  it.each(JSON_POSTS.map((e) => [e.path, e] as const))('%s: its example and the heaviest body its schema allows are read', async (_path, e) => {
    const example = await post(e.path, JSON.stringify(e.example(DEMO.partner)))
    expect(example.statusCode).toBe(200)
    // validated: the refusal, if any, is the sign-in's or the rule's, not the body's
    expect(example.json().message).not.toMatch(/请求参数有误|请求体/)

    const heavy = JSON.stringify(heaviest(e.body!))
    // Ties schema and cap together: lengthening a field without raising the cap fails here, before
    // users with long input would meet a 413.
    expect(Buffer.byteLength(heavy)).toBeLessThanOrEqual(capOf(e))
    const r = await post(e.path, heavy)
    expect(r.statusCode).toBe(200)
    // Only a complaint about the body as a whole is ruled out. Unlike the example above, these
    // extreme values may still be refused as wrong parameters.
    expect(r.json().message).not.toMatch(/请求体/)
    expect(warnings()).toEqual([])
  })
})

describe('a body over its entry\'s cap', () => {
  /** `{"pad":"xx..."}` of exactly `bytes` bytes */
  const padded = (bytes: number) => `{"pad":"${'x'.repeat(bytes - 10)}"}`

  it.each(JSON_POSTS.map((e) => [e.path, e] as const))('%s: one byte over answers 413 with the envelope and one log line', async (_path, e) => {
    // The frame around the padding is 10 bytes, so a cap of 4096 takes 4086 letters. Checked
    // because the next two requests depend on hitting the limit exactly.
    expect(Buffer.byteLength(padded(capOf(e)))).toBe(capOf(e))
    expect((await post(e.path, padded(capOf(e)))).statusCode).not.toBe(413)
    // Drops whatever the request at the cap logged, so that the single line expected below belongs
    // to the refusal.
    lines.length = 0
    const r = await post(e.path, padded(capOf(e) + 1))
    expect(r.statusCode).toBe(413)
    expect(r.json()).toEqual({ status: 1, data: null, message: '请求体过大' })
    expect(warnings()).toEqual([expect.stringMatching(new RegExp(`^request body refused: over the ${capOf(e)} bytes of POST ${e.path} `))])
  })

  it('is refused as soon as it passes the cap when it comes in chunks with no length, over a real socket', async () => {
    const { port } = app.server.address() as { port: number }
    let sent = 0
    const stop = new AbortController()
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        // a kilobyte at a time up to twice the cap, then the client keeps the body open: only an
        // answer that does not wait for the end arrives
        if (sent >= 2 * BODY_LIMIT) return new Promise<void>((resolve) => stop.signal.addEventListener('abort', () => resolve()))
        sent += 1024
        // The opening `{"phone":"` is 10 bytes and 1014 digits fill the first kilobyte. The text
        // is never closed, so the JSON stays unfinished.
        c.enqueue(new TextEncoder().encode(sent === 1024 ? `{"phone":"${'1'.repeat(1014)}` : '1'.repeat(1024)))
      },
    })
    try {
      // A stream has no known length, so fetch sends it in chunks; Node requires duplex 'half' for
      // such a body.
      const r = await fetch(`http://127.0.0.1:${port}${E.getUserInfo.path}`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body, duplex: 'half', signal: stop.signal,
      } as RequestInit)
      expect(r.status).toBe(413)
      expect(await r.json()).toMatchObject({ status: 1, message: '请求体过大' })
      expect(warnings()).toEqual([expect.stringMatching(/over the 4096 bytes of POST \/user\/getuserinfo \(content-length chunked\)$/)])
    } finally {
      // Releases the pull that is still waiting and ends the request, which the open body would
      // otherwise keep alive.
      stop.abort()
    }
  })

  it('of the avatar upload is answered as the upload answers, before a byte of it is read', async () => {
    const { port } = app.server.address() as { port: number }
    const socket = connect({ port, host: '127.0.0.1' })
    let answer = ''
    socket.on('data', (d) => { answer += d })
    // Only headers are sent: the length claims one byte over the cap and no body follows. The two
    // empty strings at the end make the blank line that closes the headers.
    socket.write([
      'POST /uploadFace HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: multipart/form-data; boundary=b',
      `Content-Length: ${capOf(E.uploadFace) + 1}`, 'headerUserId: 3', 'headerUserToken: t', '', '',
    ].join('\r\n'))
    await vi.waitFor(() => expect(answer).toMatch(/\r\n\r\n\{.*\}$/s))
    socket.destroy()
    // Unlike the JSON endpoints, the upload answers HTTP 200 and puts its failure status in the
    // envelope.
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ status: 500, data: null, message: '图片不能超过5MB' })
  })
})

describe('a body nested deeper than its schema', () => {
  // The first payload is 200,000 bytes and falls to the size cap with 413. The second, at 4,000
  // bytes, fits under 4096, so the depth scan has to stop it.
  it.each([
    ['a 200 KB array nested 100,000 deep', '['.repeat(100_000) + ']'.repeat(100_000), 413],
    ['a 4 KB array nested 2,000 deep', '['.repeat(2000) + ']'.repeat(2000), 200],
    ['an object inside the phone', '{"phone":{"phone":"13800000001"}}', 200],
  ])('%s is refused before anything parses it', async (_case, payload, http) => {
    const parse = vi.spyOn(JSON, 'parse')
    try {
      const r = await post(E.getUserInfo.path, payload, { token: 'x' })
      expect(r.statusCode).toBe(http)
      // Looks for this exact text among the calls, as JSON.parse may be used for other things
      // meanwhile. It is checked before the helpers below parse log lines.
      expect(parse.mock.calls.some(([text]) => text === payload)).toBe(false)
      if (http === 200) {
        expect(r.json()).toEqual({ status: 1, data: null, message: TOO_DEEP })
        expect(warnings()).toEqual([`request body refused: nested deeper than 1 (${payload.length} bytes) on POST ${E.getUserInfo.path}`])
      }
    } finally {
      // The spy sits on the global JSON object, so it must be removed even when a check fails.
      parse.mockRestore()
    }
  })

  it.each([
    ['brackets inside a text', { keywords: '[[[{{{"\\', page: 1, pageSize: 5 }],
    ['an escaped quote before them', { keywords: '\\"[[[[', page: 1, pageSize: 5 }],
  ])('%s are no nesting: the body is read', async (_case, body) => {
    // stringify escapes the quotes and backslashes, so the scan must follow escapes to know where
    // the text ends.
    const r = await post(E.getCourseList.path, JSON.stringify(body))
    expect(r.json()).toMatchObject({ status: 0 })
  })

  it('to an address of no route is not read at all: the answer is the 404', async () => {
    const r = await post('/user/nothing', '['.repeat(3000))
    expect(r.statusCode).toBe(404)
    expect(r.json().status).toBe(404)
  })
})

describe('the depth a schema allows, and the scan', () => {
  // Depth counts nested objects and arrays: a flat object is 1, plain values add nothing, and a
  // union is as deep as its deepest branch.
  it.each([
    ['a phone', E.getUserInfo.body, 1],
    ['a union of a number and a text', E.completion.body, 1],
    ['no body', undefined, 0],
    ['a list of objects of lists', { type: 'array', items: { type: 'object', properties: { a: { type: 'array', items: { type: 'integer' } } } } }, 3],
    ['a union with an object branch', { anyOf: [{ type: 'string' }, { type: 'object', properties: { a: { type: 'object', properties: {} } } }] }, 2],
  ])('%s', (_case, schema, depth) => {
    expect(schemaDepth(schema as TSchema | undefined)).toBe(depth)
  })

  // Closing brackets lower the depth again, so `[[]][[]]` reaches 2, not 4. An escaped quote keeps
  // a text open, while an escaped backslash before a quote lets it close, after which brackets
  // count.
  it.each([
    ['{}', 0, true],
    ['{}', 1, false],
    ['{"a":[{}]}', 2, true],
    ['{"a":[{}]}', 3, false],
    ['[[]][[]]', 2, false],
    ['"[[[["', 0, false],
    ['["\\"[[", "\\\\"]', 1, false],
    ['["\\\\"[[]]', 1, true],
    ['1', 0, false],
  ])('%s deeper than %i: %s', (text, max, deeper) => {
    expect(nestsDeeper(text, max)).toBe(deeper)
  })

  it('every entry\'s body nests as deep as its example', () => {
    // A body within its schema must never be refused as too deep; the path is passed along so that
    // a failure names the entry.
    for (const e of JSON_POSTS) expect(nestsDeeper(JSON.stringify(e.example(DEMO.partner)), schemaDepth(e.body)), e.path).toBe(false)
  })
})
