/*
 * Runs the public read routes against a server with its sample data: course lists, name search,
 * chapters, carousel, activity, drawn pictures and the version check. Answers arrive in an
 * envelope whose `status` is 0 on success, and refused input still comes with HTTP 200 but a
 * non-zero status. One server is shared by the file, except for the version check, whose cases
 * each need their own settings. Many expected counts and names depend on the sample courses, so
 * changing those means changing the numbers here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CourseSummary } from '../../contract/index.js'
import { type TestServer, testServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

/**
 * Must stay in alphabetical order, since it is compared with the sorted keys of a course. The
 * comparison is exact, so an additional field in the answer fails as well as a lost one.
 */
const SUMMARY_KEYS = [
  'context', 'courseId', 'courseName', 'coursePicLandscape', 'coursePicPortrait', 'courseType', 'createTime',
  'free', 'teacherName', 'viewTimes',
]

/** Width and height from a baseline JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  // FF C0 opens the frame header of a baseline JPEG. A progressive one uses FF C2, is not found
  // here and fails the next check.
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]))
  expect(sof).toBeGreaterThan(0)
  // After the two marker bytes come two of length and one of precision, so height sits at offset 5
  // and width at offset 7. The result puts width first.
  return [bytes.readUInt16BE(sof + 7), bytes.readUInt16BE(sof + 5)]
}

function expectSummary(c: CourseSummary) {
  expect(Object.keys(c).sort()).toEqual(SUMMARY_KEYS)
  expect(c.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  expect(c.coursePicPortrait).toMatch(/^http:\/\/localhost:80\/media\/course\/\d+\/portrait\.jpg/)
  expect([0, 1]).toContain(c.free)
}

describe('course lists', () => {
  // Category 1 holds 14 courses, so at six a page the third page has 14 - 12 = 2. A page past the
  // end is a success with an empty list, not a refusal.
  it.each([
    ['/coursev2/getlatestcourse?page=1&pageSize=6', 6],
    ['/coursev2/getfreecourse?page=1&pageSize=6', 6],
    ['/coursev2/querycoursebytype?page=1&pageSize=6&courseType=103', 6],
    ['/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100', 6],
    ['/coursev2/querycoursebytype?courseType=1&courseName=&page=1&pageSize=6', 6],
    ['/coursev2/querycoursebytype?page=3&pageSize=6&courseType=1', 2],
    ['/coursev2/querycoursebytype?page=4&pageSize=6&courseType=1', 0],
  ])('%s answers %i course summaries', async (url, n) => {
    const a = await s.get(url)
    expect(a.status).toBe(0)
    expect(a.data).toHaveLength(n)
    a.data.forEach(expectSummary)
  })

  it('free list holds only free courses and the latest list is newest first', async () => {
    const free = await s.get('/coursev2/getfreecourse?page=1&pageSize=50')
    expect(free.data.length).toBeGreaterThan(10)
    // Here 0 means free and 1 means members only, the reverse of what the field name suggests.
    expect(free.data.every((c: CourseSummary) => c.free === 0)).toBe(true)
    const latest = (await s.get('/coursev2/getlatestcourse?page=1&pageSize=50')).data as CourseSummary[]
    const times = latest.map((c) => c.createTime)
    // The timestamps have a fixed width from year down to second, so sorting them as text also
    // sorts them by time.
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('pages of one category do not overlap and cover it', async () => {
    const ids: number[] = []
    for (let page = 1; page <= 3; page++) {
      const a = await s.get(`/coursev2/querycoursebytype?courseType=1&courseName=&page=${page}&pageSize=6`)
      ids.push(...a.data.map((c: CourseSummary) => c.courseId))
    }
    // The pages bring 6 + 6 + 2 ids. The set removes duplicates, so a course appearing on two
    // pages would leave fewer than 14.
    expect(new Set(ids).size).toBe(14)
  })

  it('the catalog holds at least 40 courses over the six categories', async () => {
    let total = 0
    for (const t of [1, 2, 3, 4, 5, 6]) {
      // Only the first page is read, so a category of more than 50 courses would be counted short.
      const a = await s.get(`/coursev2/querycoursebytype?courseType=${t}&page=1&pageSize=50`)
      expect(a.data.length).toBeGreaterThanOrEqual(6)
      expect(a.data.every((c: CourseSummary) => c.courseType === t)).toBe(true)
      total += a.data.length
    }
    expect(total).toBeGreaterThanOrEqual(40)
  })
})

describe('name filter matches its text literally', () => {
  // Names are written as they stand in the URL, so '%25' reaches the server as '%' and '%26' as
  // '&'; a bare '&' would end the parameter. A null expectation means that the matches are checked
  // by their text instead of against a fixed list.
  it.each([
    // Unescaped, '%' and '_' would match every course of the two categories.
    ['%25', ['100%专注力训练']],
    ['100%25', ['100%专注力训练']],
    ['_', ['家长课堂_入门篇']],
    ['%E5%AE%B6_%E8%AF%BE', []],
    ['%E8%AF%BE%E5%A0%82_', ['家长课堂_入门篇']],
    ["'", []],
    ["%27%20OR%201%3D1%20--", []],
    ['%26', ['亲子沟通 & 情绪管理']],
    ['%E6%B2%9F%E9%80%9A', null],
  ])('courseName=%s', async (name, expected) => {
    // The search route takes one category at a time, so the names of both are collected, category
    // 1 first; the expected lists follow that order.
    const types = [1, 2]
    const names: string[] = []
    for (const t of types) {
      const a = await s.get(`/coursev2/querycoursebytype?courseType=${t}&courseName=${name}&page=1&pageSize=50`)
      expect(a.status).toBe(0)
      names.push(...a.data.map((c: CourseSummary) => c.courseName))
    }
    if (expected) expect(names).toEqual(expected)
    else expect(names.length > 0 && names.every((n) => n.includes('沟通'))).toBe(true)
  })
})

describe('list refusals', () => {
  // Covers missing, out-of-range, non-numeric and repeated parameters, as well as a well-formed
  // category that does not exist. For bad values the message must at least contain the parameter's
  // name.
  it.each([
    ['/coursev2/querycoursebytype?page=1&pageSize=6', '缺少 courseType'],
    ['/coursev2/querycoursebytype?page=0&pageSize=6&courseType=1', 'page'],
    ['/coursev2/querycoursebytype?page=1&pageSize=500&courseType=1', 'pageSize'],
    ['/coursev2/querycoursebytype?page=1&pageSize=6&courseType=abc', 'courseType'],
    ['/coursev2/querycoursebytype?page=1&pageSize=6&courseType=77', '课程分类不存在'],
    ['/coursev2/querycoursebytype?page=1&page=2&pageSize=6&courseType=1', 'page'],
    ['/coursev2/getfreecourse?page=1', '缺少 pageSize'],
    ['/version/checkVersion', '缺少 currentVersion'],
    ['/version/checkVersion?currentVersion=abc', '版本号格式有误'],
  ])('%s is refused with a message naming the fault', async (url, words) => {
    const a = await s.get(url)
    expect(a.http).toBe(200)
    expect(a.status).toBe(1)
    expect(a.data).toBeNull()
    expect(a.message).toContain(words)
  })

  it('an unknown path answers 404 in the envelope', async () => {
    const a = await s.get('/no/such/path')
    // Unlike a refusal, an unknown path is a 404 both as HTTP status and inside the envelope.
    expect(a.http).toBe(404)
    expect(a).toMatchObject({ status: 404, data: null })
    expect(a.message).toContain('/no/such/path')
  })
})

describe('chapters, related courses, carousel, activity', () => {
  it('chapters carry id, title, length and the free flag; a course id may come as text', async () => {
    // The id is sent as the string '3' on purpose: it must work like the number.
    const a = await s.post('/course/getchapters', { courseId: '3' }, { 'content-type': 'application/json;charset=UTF-8' })
    expect(a.status).toBe(0)
    expect(a.data.length).toBeGreaterThanOrEqual(4)
    for (const ch of a.data) {
      expect(Object.keys(ch).sort()).toEqual(['chapterId', 'isFree', 'title', 'videoLength'])
      expect(ch.videoLength).toMatch(/^\d{2}:\d{2}$/)
    }
  })

  it('a members-only course mixes free and locked chapters', async () => {
    const a = await s.post('/course/getchapters', { courseId: 2 })
    expect(a.data.map((c: { isFree: number }) => c.isFree)).toContain(0)
    expect(a.data.map((c: { isFree: number }) => c.isFree)).toContain(1)
  })

  // 9999 is a valid id without a course and gets a message of its own; the others fail as input,
  // and their message names the field.
  it.each([
    [{ courseId: 9999 }, '课程不存在'],
    [{ courseId: 'abc' }, 'courseId'],
    [{}, '缺少 courseId'],
    [{ courseId: -1 }, 'courseId'],
  ])('getchapters %j is refused without data', async (payload, words) => {
    const a = await s.post('/course/getchapters', payload)
    expect(a).toMatchObject({ http: 200, status: 1, data: null })
    expect(a.message).toContain(words)
  })

  it('related courses: all courses by popularity for empty keywords, matching ones otherwise', async () => {
    const all = await s.post('/course/getcourselist', { keywords: '', page: 1, pageSize: 9 })
    expect(all.data).toHaveLength(9)
    const views = all.data.map((c: CourseSummary) => c.viewTimes)
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. The comparator is needed since the default order is textual and puts 1000 before
    // 200.
    expect([...views].sort((a: number, b: number) => b - a)).toEqual(views)
    const teen = await s.post('/course/getcourselist', { keywords: '青春期', page: 1, pageSize: 50 })
    expect(teen.data.length).toBeGreaterThanOrEqual(8)
    // A course may match through its category alone, so members of category 3 count even when
    // neither name nor description contains the keyword.
    expect(teen.data.every((c: CourseSummary) => c.courseName.includes('青春期') || c.context.includes('青春期') || c.courseType === 3)).toBe(true)
  })

  it('carousel items and the activity point at JPEG pictures the server draws, about twice as wide as a phone shows them', async () => {
    const c = await s.get('/headplay/getactiveheadplay')
    expect(c.data.length).toBeGreaterThanOrEqual(3)
    for (const item of c.data) {
      expect(Object.keys(item).sort()).toEqual(['courseId', 'picUrl', 'type'])
      // Picture addresses are absolute; only the path is passed to the injected request, which
      // drops any query as well.
      const pic = await s.app.inject({ method: 'GET', url: new URL(item.picUrl).pathname })
      expect(pic.headers['content-type']).toBe('image/jpeg')
      expect(jpegSize(pic.rawPayload)).toEqual([750, 300])
      // the first one is what the home page paints first
      expect(pic.rawPayload.length).toBeLessThan(40_000)
    }
    const act = await s.get('/activity/getofflineactivity')
    expect(act.status).toBe(0)
    const pic = await s.app.inject({ method: 'GET', url: new URL(act.data[0].activityPic).pathname })
    expect(pic.statusCode).toBe(200)
    expect(jpegSize(pic.rawPayload)).toEqual([690, 320])
  })

  it('course pictures are JPEGs, also behind an address with a query; unknown ones are 404 envelopes', async () => {
    const list = (await s.get('/coursev2/querycoursebytype?courseType=1&page=2&pageSize=6')).data as CourseSummary[]
    // Relies on a course of this page having '&' in its landscape address. If the sample data
    // loses it, the check below fails rather than letting the case go untested.
    const withQuery = list.find((c) => c.coursePicLandscape.includes('&'))
    expect(withQuery).toBeDefined()
    // Strips only the origin so that the query stays in place, where `pathname` would cut it off.
    const r = await s.app.inject({ method: 'GET', url: withQuery!.coursePicLandscape.replace('http://localhost:80', '') })
    expect(r.headers['content-type']).toBe('image/jpeg')
    expect(jpegSize(r.rawPayload)).toEqual([480, 270])
    expect(r.rawPayload.length).toBeLessThan(40_000)
    const portrait = await s.app.inject({ method: 'GET', url: new URL(list[0].coursePicPortrait).pathname })
    expect(jpegSize(portrait.rawPayload)).toEqual([270, 360])
    // The GIF address belongs to an existing course but has an extension that is not served; the
    // other three name ids that do not exist.
    for (const url of ['/media/course/9999/portrait.jpg', '/media/course/1/portrait.gif', '/media/banner/9999.jpg', '/media/activity/9999.jpg']) {
      expect(await s.get(url)).toMatchObject({ http: 404, status: 404 })
    }
  })

  it.each([
    ['/media/course/1/portrait.png'],
    ['/media/course/1/landscape.png'],
    ['/media/banner/1.png'],
    ['/media/activity/1.png'],
  ])('the older address %s still answers with a PNG', async (url) => {
    const r = await s.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    // A PNG starts with a non-text byte followed by the letters 'PNG', hence the slice from 1 to
    // 4.
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('drawn pictures may be kept for a day', async () => {
    const c = await s.get('/headplay/getactiveheadplay')
    const list = (await s.get('/coursev2/getlatestcourse?page=1&pageSize=1')).data as CourseSummary[]
    for (const url of [c.data[0].picUrl, list[0].coursePicPortrait, list[0].coursePicLandscape]) {
      const r = await s.app.inject({ method: 'GET', url: new URL(url).pathname })
      // 86400 seconds is 24 × 60 × 60, one day.
      expect(r.headers['cache-control']).toBe('public, max-age=86400')
    }
  })

  it('picture addresses follow an allowed Host, and the server\'s own address for any other', async () => {
    // The mixed-case Host is still recognised and comes back in lower case, so the comparison
    // ignores case.
    const r = await s.app.inject({ method: 'GET', url: '/coursev2/getlatestcourse?page=1&pageSize=1', headers: { host: 'LocalHost:80' } })
    expect(r.json().data[0].coursePicPortrait).toMatch(/^http:\/\/localhost:80\/media\//)
    // Host is whatever the client sends. A value that is not allowed, well formed or not, must not
    // end up in the addresses; the server's configured one takes its place.
    const foreign = await s.app.inject({ method: 'GET', url: '/coursev2/getlatestcourse?page=1&pageSize=1', headers: { host: '192.168.1.5:9000' } })
    expect(foreign.json().data[0].coursePicPortrait).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\//)
    const bad = await s.app.inject({ method: 'GET', url: '/coursev2/getlatestcourse?page=1&pageSize=1', headers: { host: 'evil"><x' } })
    expect(bad.json().data[0].coursePicPortrait).toMatch(/^http:\/\/127\.0\.0\.1:8080\//)
  })
})

describe('version check', () => {
  // -1 stands for an upgrade that is required, 1 for one that is merely available and 0 for none.
  // Versions compare part by part as numbers: as text, 3.9.9 would come after 3.10.0 and the last
  // case would give 0. '3.1' shows that a version with fewer parts is accepted.
  it.each([
    [{}, '3.0.3', 1],
    [{ upgradeRequired: true }, '3.0.3', -1],
    [{ upgradeRequired: true }, '3.0.4', 0],
    [{ upgradeRequired: true }, '3.1', 0],
    [{ upgradeRequired: true, latestVersion: '3.10.0' }, '3.9.9', -1],
  ])('settings %j, current %s -> upgrade %i', async (settings, current, upgrade) => {
    const v = await testServer(settings)
    const a = await v.get(`/version/checkVersion?currentVersion=${current}`)
    expect(a.status).toBe(0)
    expect(a.data).toMatchObject({ upgrade, downloadUrl: expect.stringMatching(/^http/) })
    expect(typeof a.data.context).toBe('string')
    await v.close()
  })
})
