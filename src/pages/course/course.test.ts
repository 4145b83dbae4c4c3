/*
 * Checks the course category page against faked HTTP answers and recorded navigation. The loading
 * tests hold requests open or release them in a chosen order, which shows that the carousel and
 * the sections do not wait for each other. The edge tests look at the routes the page builds and
 * at the section table it starts with.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { createTestKit, type TestKit, openPage } from '../../app/testing'
import { parseRoute } from '../../runtime/query'
import CoursePage from './course'

/**
 * Builds a complete course record from an id; fields in over are spread last, so they win over the
 * defaults.
 */
const course = (courseId: number, over: Record<string, unknown> = {}) => ({
  courseId, courseName: `课程${courseId}`, coursePicPortrait: `p${courseId}`, coursePicLandscape: `l${courseId}`,
  free: 0, createTime: '2024-01-02 03:04:05', viewTimes: 1, context: '', teacherName: 't', ...over,
})

function load(kit: TestKit) {
  const vm = openPage(kit, CoursePage)
  return vm
}

describe('category page loading', () => {
  it('sends the carousel and six section requests at once, by course type', async () => {
    const kit = createTestKit()
    const held: unknown[] = []
    // These promises are never resolved, so a page that waited for one answer before sending the
    // next request would hold 1 here instead of 1 + 6 = 7.
    kit.fake.http.on('GET /headplay/getactiveheadplay', () => new Promise((r) => held.push(r)))
    kit.fake.http.on('GET /coursev2/querycoursebytype', () => new Promise((r) => held.push(r)))
    load(kit)
    await flush()
    expect(held).toHaveLength(7)
    expect(kit.fake.http.sent('/coursev2/querycoursebytype').map((c) => c.url.split('?')[1])).toEqual(
      [1, 2, 3, 4, 5, 6].map((t) => `page=1&pageSize=6&courseType=${t}`),
    )
  })

  it('fills each section from its own answer, whatever the order, and leaves a refused one empty', async () => {
    const kit = createTestKit()
    const pending = new Map<string, () => void>()
    kit.fake.http.on('GET /coursev2/querycoursebytype', (req) => new Promise((r) => {
      const t = Number(req.query.courseType)
      // Stores the resolver instead of answering, so the test decides when each section gets its
      // data. Type 4 is refused by its envelope status although the HTTP status is 200.
      pending.set(String(t), () => r(t === 4
        ? { statusCode: 200, data: { status: 1, message: 'x' } }
        : { statusCode: 200, data: { status: 0, message: 'success', data: Array.from({ length: t === 6 ? 8 : 1 }, (_, i) => course(t * 10 + i)) } }))
    }))
    kit.fake.http.on('GET /headplay/getactiveheadplay', 'fail')
    const vm = load(kit)
    await flush()
    for (const t of ['6', '3', '1', '5', '4', '2']) pending.get(t)!()
    await flush()
    // Type 6 answered 8 courses to a request for 6 and all 8 are kept: the page does not trim. The
    // refused type 4 is the fourth section, hence the 0.
    expect(vm.courseList.map((s) => s.data.length)).toEqual([1, 1, 1, 0, 1, 8])
    // Section index 2 was loaded with courseType 3, so its first course has id 3 * 10 + 0 = 30.
    expect(vm.courseList[2].data[0].courseId).toBe(30)
    expect(vm.carouselList).toEqual([])
    expect(kit.fake.ui.events).toEqual([])
  })

  it('shows carousel slides from an HTTP 200 answer', async () => {
    const kit = createTestKit()
    kit.fake.http.on('GET /headplay/getactiveheadplay', { status: 0, message: 'success', data: [{ courseId: 5, picUrl: 'c5' }] })
    const vm = load(kit)
    await flush()
    expect(vm.carouselList).toEqual([{ courseId: 5, picUrl: 'c5' }])
  })
})

describe('category page edges', () => {
  // The number passed on is the section's id, not the course type it was loaded with: the last
  // section loads with 6 but opens group 5.
  it.each([
    ['the search box', 0],
    ['the shortcut 青春期', 2],
    ['更多 of 听见, loaded with course type 6', 5],
  ])('%s opens the search list with courseType 1 and groupId %s', (_, groupId) => {
    const kit = createTestKit()
    load(kit).toSearchList(groupId)
    expect(kit.nav.calls).toEqual([{ kind: 'open', url: `pages/searchList/searchList?courseType=1&groupId=${groupId}` }])
  })

  it('gives every section its category id, course type, icon and layout', () => {
    const vm = new CoursePage(createTestKit().ctx)
    expect(vm.courseList.map((s) => [s.id, s.name, s.courseType, s.type, s.more])).toEqual([
      [0, '沟通智慧', 1, 1, true], [1, '育儿良方', 2, 2, true], [2, '青春期', 3, 2, true],
      [3, '父母课堂', 4, 1, true], [4, '智慧课堂', 5, 2, true], [5, '听见', 6, 2, true],
    ])
    expect(vm.iconList.map((e) => e.icon)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `static/icon_v3/course/icon${n}.png`))
  })

  it('opens a course with its landscape poster and courseType 1, in that order', () => {
    const kit = createTestKit()
    load(kit).toCourseDetail('c-7', 'https://img.test/a b&c.jpg')
    const url = kit.nav.calls[0].url!
    // The parsed query below cannot show parameter order, so the raw start of the address is
    // checked as well. The space and the & in the poster only survive if they are encoded.
    expect(url.startsWith('pages/detail/detail?courseId=c-7&poster=')).toBe(true)
    expect(parseRoute(url).query).toEqual({ courseId: 'c-7', poster: 'https://img.test/a b&c.jpg', courseType: '1' })
  })
})
