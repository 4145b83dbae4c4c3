/*
 * Checks that the app's contract and the running server agree, both in the answers and in the
 * routes. A hook records what a route hands to the serialiser, and the tests compare that with the
 * JSON that was sent, so a field the schema leaves out or alters is noticed. The other half
 * compares the printed route list with the contract's entries and checks rules between an entry's
 * own fields. All tests share one server, started before the first and closed after the last, so
 * orders, sessions and changes made by one test remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { API_ROOTS, endpoints, type Endpoint } from '../../contract/index.js'
import { Status } from '../http/envelope.js'
import { DEMO, type TestServer, testServer } from './helpers.js'

/**
 * Assigned only in beforeAll, so code that runs while the tests are being collected, such as the
 * lists given to it.each, must not touch it.
 */
let s: TestServer
/** what the last route handed to the serialiser */
let handed: unknown
/**
 * Built when the module loads, because it.each needs the entries before the server exists.
 */
const listed = Object.entries(endpoints as Record<string, Endpoint>)
/** the user whose phone the examples name */
const WALKER = DEMO.partner
/** An example's address: the path, and for a GET its fields in the query string. */
const addressOf = (ep: Endpoint, example: Record<string, unknown>) =>
  ep.method === 'GET' && Object.keys(example).length
    ? `${ep.path}?${new URLSearchParams(example as Record<string, string>)}`
    : ep.path

beforeAll(async () => {
  // the walk signs in once per entry (an example may end its session): more codes than one person may ask for
  s = await testServer({ smsPerPhonePerDay: 1000, smsPerAddress: 1000 })
  // Fastify takes no new hooks once it has started, so this must come before the first request.
  // The JSON round trip takes a copy in the form JSON can carry, without undefined fields and with
  // dates as text; the payload itself goes on unchanged.
  s.app.addHook('preSerialization', async (_req, _reply, payload) => {
    handed = JSON.parse(JSON.stringify(payload))
    return payload
  })
})
afterAll(() => s.close())

describe('the answers, serialised by the contract schemas', () => {
  /** Sends one request and proves the schema kept every field and value the route answered. */
  async function sentAsAnswered(method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
    // Cleared first, so that a request that never reaches the hook fails below instead of being
    // compared with the previous answer.
    handed = undefined
    const r = await s.app.inject({
      method, url, headers: { 'content-type': 'application/json', ...headers },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    })
    expect(handed, url).toBeDefined()
    // A serialiser built from a schema can silently drop a field the schema does not name or
    // convert a value of another type. Either makes the sent JSON differ from the recorded copy.
    expect(JSON.parse(r.payload), url).toEqual(handed)
    return JSON.parse(r.payload)
  }

  // Pictures are left out because they are not JSON; the next test draws them.
  it.each(listed.filter(([, ep]) => ep.kind !== 'picture'))('%s: its example is answered as handed, never as from a stranger', async (_name, ep) => {
    // Signs in anew for each entry that takes a token, since an earlier example may have ended the
    // session.
    const token = ep.headers.token ? await s.signIn(WALKER) : undefined
    const example = ep.example(WALKER)
    const body = ep.method === 'POST' ? example : undefined
    const answer = await sentAsAnswered(ep.method, addressOf(ep, example), body, token ? { token } : {})
    // a route whose sign-in rule is not its entry's refuses the signed-in user (or the visitor) of its own example
    expect(answer.status, answer.message).not.toBe(Status.unauthorized)
  })

  it.each(listed.filter(([, ep]) => ep.kind === 'picture'))('%s: its example is drawn', async (_name, ep) => {
    const r = await s.app.inject({ method: 'GET', url: addressOf(ep, ep.example(WALKER)) })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^image\//)
  })

  it('lose and change nothing for the demo users, for answers and refusals alike', async () => {
    const vip = await s.signIn(DEMO.vip)
    const partner = await s.signIn(DEMO.partner)
    // Body and headers in the order sentAsAnswered takes its last two arguments, so the pair can
    // be spread into the call. The fixed tuple type is what allows that.
    const own = (phone: string, token: string) => [{ phone }, { token }] as const
    await sentAsAnswered('GET', '/version/checkVersion?currentVersion=1.0.0')
    await sentAsAnswered('GET', '/headplay/getactiveheadplay')
    for (const type of [1, 100, 101, 102, 103]) await sentAsAnswered('GET', `/coursev2/querycoursebytype?page=1&pageSize=6&courseType=${type}`)
    await sentAsAnswered('GET', '/coursev2/getfreecourse?page=1&pageSize=6')
    await sentAsAnswered('GET', '/coursev2/getlatestcourse?page=1&pageSize=6')
    await sentAsAnswered('GET', '/activity/getofflineactivity')
    const chapters = await sentAsAnswered('POST', '/course/getchapters', { courseId: 1 })
    expect(chapters.data.length).toBeGreaterThan(0)
    // Asks for the last chapter as a VIP; the same chapter is asked for again at the end without a
    // token and must then be refused with status 2.
    await sentAsAnswered('POST', '/course/getstream', { phone: DEMO.vip, chapterId: chapters.data.at(-1).chapterId }, { token: vip })
    await sentAsAnswered('POST', '/course/getcourselist', { keywords: '沟通', page: 1, pageSize: 5 })
    await sentAsAnswered('POST', '/user/registOrLogin', { username: DEMO.vip, password: 'sorvani123' })
    await sentAsAnswered('POST', '/user/getuserinfo', ...own(DEMO.vip, vip))
    await sentAsAnswered('POST', '/user/getvipcard', ...own(DEMO.vip, vip))
    const order = await sentAsAnswered('POST', '/pay/createviporder', ...own(DEMO.vip, vip))
    // The comparison alone would also pass with a number on both sides, so the type is checked
    // separately.
    expect(typeof order.data.timestamp).toBe('string')
    // Confirms the order just created, so it depends on the prepayid from the step above.
    await sentAsAnswered('POST', '/pay/sandbox/confirm', { prepayid: order.data.prepayid }, { token: vip })
    await sentAsAnswered('POST', '/user/getteammember', { phone: DEMO.partner, page: 1, pageSize: 10 }, { token: partner })
    for (const path of ['getpartnermember', 'getagentmember', 'getpartnercount', 'getagentcount']) {
      await sentAsAnswered('POST', `/user/${path}`, ...own(DEMO.partner, partner))
    }
    for (const path of ['gettotalamount', 'getrecomandtradedetail', 'getcommissiondetail']) {
      await sentAsAnswered('POST', `/useramount/${path}`, ...own(DEMO.partner, partner))
    }
    await sentAsAnswered('POST', '/useramount/completion', { phone: DEMO.partner, amount: '1.5' }, { token: partner })
    await sentAsAnswered('POST', '/user/updateuserinfo', { phone: DEMO.partner, nickName: '李老师' }, { token: partner })
    // refusals: data null, the status and message as the service gave them
    const refused = await sentAsAnswered('POST', '/course/getstream', { chapterId: chapters.data.at(-1).chapterId })
    expect(refused).toMatchObject({ status: 2, data: null })
    // A valid token does not help when the phone belongs to someone else: the partner asking for
    // the VIP's data gets status 3.
    expect(await sentAsAnswered('POST', '/user/getuserinfo', { phone: DEMO.vip }, { token: partner })).toMatchObject({ status: 3, data: null })
  })

  it('carry the fields this server adds beyond what the app needs', async () => {
    const [course] = (await s.get('/coursev2/getlatestcourse?page=1&pageSize=1')).data
    expect(course.courseType).toEqual(expect.any(Number))
    const [activity] = (await s.get('/activity/getofflineactivity')).data
    expect(activity).toMatchObject({ activityId: expect.any(Number), title: expect.any(String), startTime: expect.any(String) })
    const token = await s.signIn(DEMO.partner)
    const [w] = (await s.post('/useramount/getcommissiondetail', { phone: DEMO.partner }, { token })).data
    expect(['pending', 'paid']).toContain(w.withdrawStatus)
  })
})

/**
 * Matches /admin itself and whatever lies under /admin/, but not a longer word such as
 * /administrator.
 */
const CONSOLE = /^\/admin(\/|$)/

describe('the routes and the contract', () => {
  /**
   * Routes that are not the app's calls: WeChat's payment notification (XML), pictures and streams, the probes and the metrics, the app's files,
   * and the operator's console (its own entries: console.test.ts).
   */
  const OUTSIDE = [/^\/pay\/notify$/, /^\/media\//, /^\/(healthz|readyz|metrics)$/, /^\*$/, CONSOLE]
  // A function and not a constant, because the server does not exist yet when this block is read.
  const routes = () =>
    [...s.app.printRoutes({ commonPrefix: false }).matchAll(/(\S+) \(([^)]+)\)/g)].flatMap(([, url, methods]) =>
      methods.split(', ').filter((m) => m !== 'HEAD').map((method) => ({ method, url })))

  it.each(listed)('%s has its route', (_name, ep) => {
    expect(s.app.hasRoute({ method: ep.method, url: ep.path })).toBe(true)
  })

  it('every route of the server is an entry of the contract, or one of the few outside it', () => {
    const known = new Set(listed.map(([, ep]) => `${ep.method} ${ep.path}`))
    // Looks for routes without an entry; the opposite case, an entry without a route, is covered
    // by the test above. Comparing method and path together also catches a known path that answers
    // to an unlisted method.
    const unlisted = routes().filter((r) => !known.has(`${r.method} ${r.url}`) && !OUTSIDE.some((o) => o.test(r.url)))
    expect(unlisted).toEqual([])
  })

  it.each(listed)('%s has an example its own schema accepts', (_name, ep) => {
    const schema = ep.body ?? ep.query
    const example = ep.example(WALKER)
    if (schema) expect(Value.Errors(schema, example)[0]?.message, JSON.stringify(example)).toBeUndefined()
    else expect(example).toEqual({})
    // Every argument name the entry declares must appear in the example, which also covers names
    // its schema may treat as optional.
    for (const arg of ep.args ?? []) expect(Object.keys(example)).toContain(arg)
  })

  it.each(listed.filter(([, ep]) => ep.auth !== 'public'))('%s needs a signed-in user, so the app sends its token', (_name, ep) => {
    expect(ep.headers.token).toBe(true)
  })

  it.each(listed.filter(([, ep]) => ep.cache || ep.drawable))('%s is kept by caches or asked for by a drawn page, so it is public', (_name, ep) => {
    // A shared cache would hand one user's answer to another, so nothing that depends on the user
    // may be kept there.
    expect(ep.auth).toBe('public')
    // the public cache keeps GET answers only
    if (ep.cache) expect(ep.method).toBe('GET')
  })

  it('every route of the server lies under a root the app knows, so the service worker never keeps one', () => {
    // Takes the path up to the space before the bracket. The bare * route has no slash and is not
    // picked up.
    const paths = [...s.app.printRoutes({ commonPrefix: false }).matchAll(/(\/[^\s(]*) \(/g)].map((m) => m[1])
    // Guards the loop below, which would pass without checking anything if the printed format
    // changed and no path were found. The first part of each path is what counts: /user/login is
    // looked up as "user".
    expect(paths.length).toBeGreaterThan(listed.length)
    // the worker keeps nothing under /admin/ either: it is no part of the app's shell
    for (const path of paths.filter((p) => !CONSOLE.test(p))) expect(API_ROOTS, path).toContain(path.split('/')[1])
  })
})
