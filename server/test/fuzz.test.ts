import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, expectNoStack, snapshot, type TestServer, testServer } from './helpers.js'

const POSTS = [
  '/course/getchapters', '/course/getstream', '/course/getcourselist', '/user/sendIdentifyCode', '/user/login',
  '/user/getuserinfo', '/user/updateuserinfo', '/uploadFace', '/user/registOrLogin', '/pay/createviporder',
  '/pay/sandbox/confirm', '/user/getvipcard', '/user/getteammember', '/user/getpartnermember', '/user/getagentmember',
  '/user/getpartnercount', '/user/getagentcount', '/useramount/gettotalamount', '/useramount/completion',
  '/useramount/getrecomandtradedetail', '/useramount/getcommissiondetail',
]
const FIELDS = [
  'phone', 'page', 'pageSize', 'amount', 'chapterId', 'courseId', 'keywords', 'nickName', 'identifyCode', 'sharecode',
  'shareUser', 'token', 'prepayid', 'username', 'password', '__proto__', 'constructor',
]

let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  token = await s.signIn(DEMO.plain)
})
afterAll(() => s.close())

const body = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.dictionary(fc.constantFrom(...FIELDS), fc.jsonValue()).map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 40 }),
  fc.constantFrom('', '{', '{"phone":', '[1,2', 'null', '{"__proto__":{"x":1}}', '{"phone":"13800000003","amount":"1"'),
)
const contentType = fc.constantFrom('application/json', 'application/json;charset=UTF-8', 'text/plain', 'application/x-www-form-urlencoded', undefined)

describe('JSON fuzz over every POST endpoint', () => {
  it.each(POSTS)('%s: no 5xx, no stack trace, nothing changed', async (url) => {
    const before = await snapshot(s.app)
    await fc.assert(
      fc.asyncProperty(body, contentType, fc.boolean(), async (payload, type, signed) => {
        const headers: Record<string, string> = {}
        if (type) headers['content-type'] = type
        if (signed) Object.assign(headers, { token, headerUserId: '3', headerUserToken: token })
        const r = await s.app.inject({ method: 'POST', url, payload, headers })
        expect(r.statusCode).toBeLessThan(500)
        expectNoStack(r.payload)
        const env = JSON.parse(r.payload)
        expect(typeof env.status).toBe('number')
        expect(typeof env.message).toBe('string')
      }),
      { numRuns: 150 },
    )
    expect(await snapshot(s.app)).toBe(before)
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })
})

const GETS = [
  '/version/checkVersion', '/coursev2/querycoursebytype', '/coursev2/getfreecourse', '/coursev2/getlatestcourse',
  '/image/qrcode', '/image/combine',
]
const QUERY_KEYS = ['page', 'pageSize', 'courseType', 'courseName', 'currentVersion', 'phone']

describe('query fuzz over the GET endpoints', () => {
  it.each(GETS)('%s: no 5xx, no stack trace, nothing changed', async (path) => {
    const before = await snapshot(s.app)
    const pair = fc.tuple(fc.constantFrom(...QUERY_KEYS), fc.string({ maxLength: 12 }))
    await fc.assert(
      fc.asyncProperty(fc.array(pair, { maxLength: 5 }), async (pairs) => {
        const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
        const r = await s.app.inject({ method: 'GET', url: `${path}?${query}` })
        expect(r.statusCode).toBeLessThan(500)
        expectNoStack(r.payload)
      }),
      { numRuns: 100 },
    )
    expect(await snapshot(s.app)).toBe(before)
  })
})
