/*
 * Throws random bodies and queries at every endpoint in the contract and requires an orderly
 * answer with no change to the data. Paths and field names are read from the contract, so a new
 * endpoint is covered without touching the tests. One server and one signed-in demo user serve all
 * runs, which is why no run may end that session.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_ENDPOINTS, endpoints as E, type Endpoint } from '../../contract/index.js'
import { DEMO, expectNoStack, snapshot, type TestServer, testServer } from './helpers.js'

/** The field names of a request schema. */
const fieldsOf = (schema: Endpoint['body']) => Object.keys((schema as { properties?: object } | undefined)?.properties ?? {})
const POSTS = ALL_ENDPOINTS.filter((e) => e.method === 'POST').map((e) => e.path)
/**
 * The two extra names aim at object prototypes, and the Set drops fields that several schemas
 * share.
 */
const FIELDS = [...new Set([...ALL_ENDPOINTS.flatMap((e) => fieldsOf(e.body)), '__proto__', 'constructor'])]

let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  token = await s.signIn(DEMO.plain)
})
afterAll(() => s.close())

/**
 * Mixes arbitrary JSON, objects with real field names that get past the first checks more often,
 * short raw strings, and fixed broken or borderline bodies.
 */
const body = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.dictionary(fc.constantFrom(...FIELDS), fc.jsonValue()).map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 40 }),
  fc.constantFrom('', '{', '{"phone":', '[1,2', 'null', '{"__proto__":{"x":1}}', '{"phone":"13800000003","amount":"1"'),
)
/**
 * The undefined case sends no content type at all.
 */
const contentType = fc.constantFrom('application/json', 'application/json;charset=UTF-8', 'text/plain', 'application/x-www-form-urlencoded', undefined)

describe('JSON fuzz over every POST endpoint', () => {
  it.each(POSTS)('%s: no 5xx, no stack trace, nothing changed', async (url) => {
    // One snapshot spans all 150 runs, so a difference shows that some run wrote data but not
    // which one.
    const before = await snapshot(s.app)
    await fc.assert(
      fc.asyncProperty(body, contentType, fc.boolean(), async (payload, type, signed) => {
        const headers: Record<string, string> = {}
        if (type) headers['content-type'] = type
        // sign-out would end the session the other runs are signed in with: it is sent a token of no session
        const sent = url === E.logout.path ? 'f'.repeat(64) : token
        if (signed) Object.assign(headers, { token: sent, headerUserId: '3', headerUserToken: sent })
        const r = await s.app.inject({ method: 'POST', url, payload, headers })
        expect(r.statusCode).toBeLessThan(500)
        expectNoStack(r.payload)
        // A reply that is not JSON throws here and fails the run.
        const env = JSON.parse(r.payload)
        expect(typeof env.status).toBe('number')
        expect(typeof env.message).toBe('string')
      }),
      { numRuns: 150 },
    )
    expect(await snapshot(s.app)).toBe(before)
    // A fresh object would show x if the '{"__proto__":{"x":1}}' body had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })
})

const GETS = ALL_ENDPOINTS.filter((e) => e.method === 'GET').map((e) => e.path)
const QUERY_KEYS = [...new Set(ALL_ENDPOINTS.flatMap((e) => fieldsOf(e.query)))]

describe('query fuzz over the GET endpoints', () => {
  it.each(GETS)('%s: no 5xx, no stack trace, nothing changed', async (path) => {
    const before = await snapshot(s.app)
    // Keys come from all GET endpoints together, so a path also receives parameters it does not
    // declare, and the same key can occur twice.
    const pair = fc.tuple(fc.constantFrom(...QUERY_KEYS), fc.string({ maxLength: 12 }))
    await fc.assert(
      fc.asyncProperty(fc.array(pair, { maxLength: 5 }), async (pairs) => {
        const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
        // No token is sent, so these requests run signed out.
        const r = await s.app.inject({ method: 'GET', url: `${path}?${query}` })
        expect(r.statusCode).toBeLessThan(500)
        expectNoStack(r.payload)
      }),
      { numRuns: 100 },
    )
    expect(await snapshot(s.app)).toBe(before)
  })
})
