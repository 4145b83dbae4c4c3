/*
 * Drives the client from createApi against a fake platform, so a test sends a call and then reads
 * the recorded request from fake.http.calls, or registers an answer with fake.http.on and looks at
 * the judged result. One group of tables pins exact headers, bodies and addresses as literals,
 * while another walks the contract's endpoints and expects the client to match them. The remaining
 * tests pass answers straight to judge, or fields to buildQuery, without sending anything.
 */
import { describe, expect, it } from 'vitest'
import { endpoints, type Endpoint } from '../../contract'
import { createFakePlatform, ok200 } from '../platform/fake'
import { createApi } from '.'
import { buildQuery, headersFor, judge, type SuccessTest } from './client'

const URL = 'https://api.test'
/**
 * Tests read calls[0] as the request they just sent, so each one calls this for itself instead of
 * sharing a recorder.
 */
function setup() {
  const fake = createFakePlatform()
  return { fake, api: createApi(fake.http, URL) }
}

describe('headers per endpoint', () => {
  // Header values are compared as exact text, which is why getChapters spells out its own charset
  // variant below instead of using this one.
  const JSON_CT = { 'Content-Type': 'application/json' }
  it.each([
    ['getChapters', (a: Api) => a.getChapters(3), { 'Content-Type': 'application/json;charset=UTF-8' }, { courseId: 3 }],
    ['getStream', (a: Api) => a.getStream({ phone: '138', chapterId: 9 }, 'T'), { token: 'T' }, { phone: '138', chapterId: 9 }],
    ['getStream signed out', (a: Api) => a.getStream({ phone: undefined, chapterId: 9 }, undefined), {}, { chapterId: 9 }],
    ['getCourseList', (a: Api) => a.getCourseList({ keywords: '', page: 1, pageSize: 9 }), JSON_CT, { keywords: '', page: 1, pageSize: 9 }],
    ['sendIdentifyCode', (a: Api) => a.sendIdentifyCode('138'), {}, { phone: '138' }],
    ['getUserInfo', (a: Api) => a.getUserInfo('138', 'T'), { token: 'T' }, { phone: '138' }],
    ['registOrLogin', (a: Api) => a.registOrLogin({ username: 'u', password: 'p' }), JSON_CT, { username: 'u', password: 'p' }],
    ['getTeamMember', (a: Api) => a.getTeamMember({ phone: '138', page: 2, pageSize: 10 }, 'T'), { ...JSON_CT, token: 'T' }, { phone: '138', page: 2, pageSize: 10 }],
    ['getCommissionDetail', (a: Api) => a.getCommissionDetail('138', 'T'), { ...JSON_CT, token: 'T' }, { phone: '138' }],
    ['completion', (a: Api) => a.completion({ phone: '138', amount: '10.50' }, 'T'), { token: 'T' }, { phone: '138', amount: '10.50' }],
    ['createVipOrder', (a: Api) => a.createVipOrder('138', 'T'), { token: 'T' }, { phone: '138' }],
  ])('%s sends its headers and JSON body', async (_n, send, headers, body) => {
    const { fake, api } = setup()
    await send(api)
    // No answer is registered for these routes: only the recorded request matters, and the
    // resolved result is ignored.
    const [req] = fake.http.calls
    expect(req.method).toBe('POST')
    expect(req.headers).toEqual(headers)
    // The round trip through JSON gives the body as it would be serialised: the signed-out
    // getStream row passes phone as undefined, and that key drops out, leaving { chapterId: 9 }.
    expect(JSON.parse(JSON.stringify(req.data))).toEqual(body)
  })

  it('the avatar upload sends the two avatar headers in place of token, part "file"', async () => {
    const { fake, api } = setup()
    // The upload's body is JSON text, not an object, and the 200 inside it is the body's own
    // status, separate from the HTTP one.
    fake.http.on('UPLOAD /uploadFace', ok200(JSON.stringify({ status: 200, data: { phone: '138' } })))
    const r = await api.uploadFace('blob:x', { id: 7, userToken: 'T' })
    // The numeric id 7 has to arrive as the text '7', since header values are strings.
    expect(fake.http.calls[0].headers).toEqual({ headerUserId: '7', headerUserToken: 'T' })
    expect(fake.http.calls[0].data).toEqual({ filePath: 'blob:x', name: 'file' })
    expect(r).toMatchObject({ ok: true, data: { phone: '138' } })
  })

  it('GET calls carry no headers and encode their fields', async () => {
    const { fake, api } = setup()
    await api.queryCourseByType({ page: 1, pageSize: 6, courseType: 100, courseName: '父母&孩子 =#' })
    const [req] = fake.http.calls
    expect(req.method).toBe('GET')
    expect(req.headers).toEqual({})
    // An unescaped & would end courseName early and a # would cut off the rest of the query; the
    // space must be %20, not a plus sign.
    expect(req.url).toBe(`${URL}/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100&courseName=%E7%88%B6%E6%AF%8D%26%E5%AD%A9%E5%AD%90%20%3D%23`)
    expect(req.query.courseName).toBe('父母&孩子 =#')
  })

  it('the version check sends currentVersion in the query', async () => {
    const { fake, api } = setup()
    await api.checkVersion('3.0.4')
    expect(fake.http.calls[0].url).toBe(`${URL}/version/checkVersion?currentVersion=3.0.4`)
  })

  it('picture addresses encode the phone', () => {
    const { api } = setup()
    expect(api.qrcodeUrl('138&x=1')).toBe(`${URL}/image/qrcode?phone=138%26x%3D1`)
    expect(api.combineUrl('138')).toBe(`${URL}/image/combine?phone=138`)
  })
})

/**
 * Derived from createApi, so renaming a method or changing its parameters turns the table rows
 * that use it into type errors.
 */
type Api = ReturnType<typeof createApi>

describe('the client made from the contract', () => {
  // Entries of another kind are left out; a new 'api' entry in the contract is covered here
  // without a new row.
  const called = Object.entries(endpoints as Record<string, Endpoint>).filter(([, ep]) => ep.kind === 'api')

  it.each(called)('%s sends its example to its address, fields first and the token last', async (name, ep) => {
    const { fake, api } = setup()
    const example = ep.example('13800000001')
    // With args ['a', 'b'] and example { a: 1, b: 2 } the call gets (1, 2); without args a
    // non-empty example goes in whole as one argument, and an empty one adds no argument.
    const fields = ep.args ? ep.args.map((k) => example[k]) : Object.keys(example).length ? [example] : []
    const send = (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]
    await send(...fields, ...(ep.headers.token ? ['T'] : []))
    const [req] = fake.http.calls
    const query = ep.method === 'GET' ? buildQuery(example as Record<string, string>) : ''
    // The expected query and headers come from the client module's own helpers, so this checks
    // that each endpoint is wired to its contract entry; the literal tests above pin the encoding
    // itself.
    expect([req.method, req.url, req.headers]).toEqual([ep.method, `${URL}${ep.path}${query ? `?${query}` : ''}`, headersFor(ep.headers, 'T')])
    expect(req.data).toEqual(ep.method === 'GET' ? undefined : example)
  })
})

describe('success tests', () => {
  const list = [{ courseId: 1 }]
  // Columns are test, HTTP status, body, expected ok. The pairs show what each test ignores:
  // http200 passes a body status of 1, hasData passes status 1 as long as data is there, and
  // answered passes even HTTP 500 with status 9. nonEmptyList needs both status 0 and at least one
  // item.
  it.each<[SuccessTest, number, unknown, boolean]>([
    ['status0', 200, { status: 0, data: list }, true],
    ['status0', 200, { status: 1, message: 'no' }, false],
    ['status0', 500, { status: 0, data: list }, true], // the body decides, not the HTTP status
    ['status0', 200, '<html>', false],
    ['status0', 200, null, false],
    ['http200', 200, { status: 1 }, true],
    ['http200', 404, { status: 0, data: list }, false],
    ['hasData', 200, { status: 1, data: list }, true],
    ['hasData', 200, { status: 0 }, false],
    ['hasData', 200, { status: 0, data: null }, false],
    ['nonEmptyList', 200, { status: 0, data: [] }, false],
    ['nonEmptyList', 200, { status: 0, data: [{ activityPic: 'a' }] }, true],
    ['nonEmptyList', 200, { status: 1, data: [{ activityPic: 'a' }] }, false],
    ['answered', 500, { status: 9 }, true],
    ['upload200', 200, JSON.stringify({ status: 200, data: {} }), true],
    ['upload200', 200, JSON.stringify({ status: 0, data: {} }), false],
    ['upload200', 200, 'not json', false],
  ])('%s with HTTP %i and body %j -> ok %s', (test, statusCode, body, ok) => {
    expect(judge(test, { statusCode, data: body }).ok).toBe(ok)
  })

  it('a refusal carries the server message and status; a status text compares by value', () => {
    // The text '2' comes out as the number 2, and transport is false because the server did
    // answer.
    expect(judge('status0', ok200({ status: '2', message: '请先开通会员' }))).toMatchObject({ ok: false, transport: false, status: 2, message: '请先开通会员' })
    expect(judge('status0', ok200({ status: '0', data: 5 }))).toMatchObject({ ok: true, data: 5 })
  })

  it('a transport failure resolves as such, never rejects', async () => {
    const { fake, api } = setup()
    fake.http.on('POST /user/getuserinfo', 'fail')
    // With resolves, a rejected promise fails the test, so callers can rely on checking ok without
    // a catch.
    await expect(api.getUserInfo('138', 'T')).resolves.toMatchObject({ ok: false, transport: true })
  })

  // Some answers are picked to tell the success tests apart: getActiveHeadPlay passes with status
  // 1, which status0 would refuse, and getOfflineActivity fails on an empty list despite status 0.
  it.each([
    ['getActiveHeadPlay', 'GET /headplay/getactiveheadplay', (a: Api) => a.getActiveHeadPlay(), { status: 1, data: [1] }, true],
    ['getCourseList', 'POST /course/getcourselist', (a: Api) => a.getCourseList({ keywords: '', page: 1, pageSize: 9 }), { status: 5 }, true],
    ['getChapters', 'POST /course/getchapters', (a: Api) => a.getChapters(1), { status: 0 }, false],
    ['checkVersion', 'GET /version/checkVersion', (a: Api) => a.checkVersion(1), { status: 1, data: { upgrade: -1 } }, true],
    ['getOfflineActivity', 'GET /activity/getofflineactivity', (a: Api) => a.getOfflineActivity(), { status: 0, data: [] }, false],
    ['getPartnerMember', 'POST /user/getpartnermember', (a: Api) => a.getPartnerMember('1', 'T'), { status: 1 }, true],
    ['getStream', 'POST /course/getstream', (a: Api) => a.getStream({ phone: '1', chapterId: 1 }, 'T'), { status: 2, message: 'm' }, false],
  ])('%s uses its own success test', async (_n, route, send, body, ok) => {
    const { fake, api } = setup()
    fake.http.on(route, body)
    expect((await send(api)).ok).toBe(ok)
  })
})

describe('buildQuery', () => {
  it('skips undefined fields and keeps empty texts', () => {
    // The undefined b leaves no stray separator, while the empty c stays as "c=", so an empty text
    // still reaches the server as a field.
    expect(buildQuery({ a: 1, b: undefined, c: '' })).toBe('a=1&c=')
  })
})
