import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_ROOTS, endpoints, type Endpoint } from '../../contract/index.js'
import { DEMO, type TestServer, testServer } from './helpers.js'

let s: TestServer
/** what the last route handed to the serialiser */
let handed: unknown
beforeAll(async () => {
  s = await testServer()
  s.app.addHook('preSerialization', async (_req, _reply, payload) => {
    handed = JSON.parse(JSON.stringify(payload))
    return payload
  })
})
afterAll(() => s.close())

describe('the answers, serialised by the contract schemas', () => {
  /** Sends one request and proves the schema kept every field and value the route answered. */
  async function sentAsAnswered(method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
    handed = undefined
    const r = await s.app.inject({
      method, url, headers: { 'content-type': 'application/json', ...headers },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    })
    expect(handed, url).toBeDefined()
    expect(JSON.parse(r.payload), url).toEqual(handed)
    return JSON.parse(r.payload)
  }

  it('lose and change nothing, on every endpoint, for answers and refusals alike', async () => {
    const vip = await s.signIn(DEMO.vip)
    const partner = await s.signIn(DEMO.partner)
    const own = (phone: string, token: string) => [{ phone }, { token }] as const
    await sentAsAnswered('GET', '/version/checkVersion?currentVersion=1.0.0')
    await sentAsAnswered('GET', '/headplay/getactiveheadplay')
    for (const type of [1, 100, 101, 102, 103]) await sentAsAnswered('GET', `/coursev2/querycoursebytype?page=1&pageSize=6&courseType=${type}`)
    await sentAsAnswered('GET', '/coursev2/getfreecourse?page=1&pageSize=6')
    await sentAsAnswered('GET', '/coursev2/getlatestcourse?page=1&pageSize=6')
    await sentAsAnswered('GET', '/activity/getofflineactivity')
    const chapters = await sentAsAnswered('POST', '/course/getchapters', { courseId: 1 })
    expect(chapters.data.length).toBeGreaterThan(0)
    await sentAsAnswered('POST', '/course/getstream', { phone: DEMO.vip, chapterId: chapters.data.at(-1).chapterId }, { token: vip })
    await sentAsAnswered('POST', '/course/getcourselist', { keywords: '沟通', page: 1, pageSize: 5 })
    await sentAsAnswered('POST', '/user/registOrLogin', { username: DEMO.vip, password: 'sorvani123' })
    await sentAsAnswered('POST', '/user/getuserinfo', ...own(DEMO.vip, vip))
    await sentAsAnswered('POST', '/user/getvipcard', ...own(DEMO.vip, vip))
    const order = await sentAsAnswered('POST', '/pay/createviporder', ...own(DEMO.vip, vip))
    expect(typeof order.data.timestamp).toBe('string')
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

describe('the routes and the contract', () => {
  const listed = Object.entries(endpoints as Record<string, Endpoint>)

  it.each(listed)('%s has its route', (_name, ep) => {
    expect(s.app.hasRoute({ method: ep.method, url: ep.path })).toBe(true)
  })

  it('every route of the server lies under a root the app knows, so the service worker never keeps one', () => {
    const paths = [...s.app.printRoutes({ commonPrefix: false }).matchAll(/(\/[^\s(]*) \(/g)].map((m) => m[1])
    expect(paths.length).toBeGreaterThan(listed.length)
    for (const path of paths) expect(API_ROOTS, path).toContain(path.split('/')[1])
  })
})
