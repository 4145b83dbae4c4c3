/*
 * Loads the home page against scripted answers and checks which requests go out, which answer
 * fills which section, when the membership promotion shows, and where shortcuts, banners and
 * courses lead. Routes are scripted before load, because onLoad sends its requests at once; a
 * flush then lets the answers be applied. Navigation is judged by the calls the kit records, and
 * the route is parsed back where its query matters.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { createTestKit, malformed, signIn, type TestKit } from '../../app/testing'
import { parseRoute } from '../../runtime/query'
import type { CourseSummary } from '../../api'
import IndexPage from './index'

/**
 * The overrides are spread last, so even an explicit undefined replaces a default; the date test
 * depends on that.
 */
const course = (over: Partial<CourseSummary> = {}): CourseSummary => ({
  courseId: 1, courseName: '沟通的艺术', coursePicPortrait: 'https://img.test/p/1.jpg',
  coursePicLandscape: 'https://img.test/l/1.jpg', free: 0, createTime: '2024-05-06 10:20:30',
  viewTimes: 12, context: '简介', teacherName: '王老师', ...over,
})

/**
 * Each list gets course ids of its own, so an answer placed in the wrong section is noticed.
 */
function scriptAll(kit: TestKit) {
  const h = kit.fake.http
  h.on('GET /headplay/getactiveheadplay', { status: 0, message: 'success', data: [{ courseId: 9, picUrl: 'https://img.test/c/9.jpg', type: 1 }] })
  h.on('GET /coursev2/getlatestcourse', { status: 0, message: 'success', data: [course({ courseId: 1 })] })
  h.on('GET /coursev2/getfreecourse', { status: 0, message: 'success', data: [course({ courseId: 2 }), course({ courseId: 3 })] })
  // Two sections share this endpoint. Echoing courseType as the course id tells them apart: 103
  // for one, 100 for the other.
  h.on('GET /coursev2/querycoursebytype', (req) => ({
    statusCode: 200, data: { status: 0, message: 'success', data: [course({ courseId: Number(req.query.courseType) })] },
  }))
  h.on('GET /activity/getofflineactivity', { status: 0, message: 'success', data: [{ activityPic: 'https://img.test/act.jpg' }, { activityPic: 'x' }] })
}

/**
 * Returns while the requests are still under way; tests that look at answers flush afterwards.
 */
function load(kit: TestKit) {
  const vm = new IndexPage(kit.ctx)
  vm.onLoad()
  return vm
}

const openedQuery = (kit: TestKit) => {
  const { route, query } = parseRoute(kit.nav.calls.at(-1)!.url!)
  return { route, query }
}

describe('home page loading', () => {
  it('sends all six requests before any answer arrives, with the page fields in the query', async () => {
    const kit = createTestKit()
    // Collects the resolvers of held-back answers. None is called, so the latest courses stay
    // unanswered throughout the test.
    const gate: (() => void)[] = []
    kit.fake.http.on('GET /coursev2/getlatestcourse', () => new Promise((r) => gate.push(() => r({ statusCode: 200, data: { status: 0, message: 'success', data: [] } }))))
    load(kit)
    await flush()
    // the first answer is still held back, yet every call is out
    expect(gate).toHaveLength(1)
    // The order follows onLoad: the carousel first, then the sections as courseList has them, 101,
    // 102, 103, 100 and 104.
    expect(kit.fake.http.calls.map((c) => c.url)).toEqual([
      'https://api.test/headplay/getactiveheadplay',
      'https://api.test/coursev2/getlatestcourse?page=1&pageSize=6',
      'https://api.test/coursev2/getfreecourse?page=1&pageSize=6',
      'https://api.test/coursev2/querycoursebytype?page=1&pageSize=6&courseType=103',
      'https://api.test/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100',
      'https://api.test/activity/getofflineactivity',
    ])
    expect(kit.fake.http.calls.every((c) => c.method === 'GET' && !c.headers.token)).toBe(true)
  })

  it('fills each section from its own answer', async () => {
    const kit = createTestKit()
    scriptAll(kit)
    const vm = load(kit)
    await flush()
    expect(vm.carouselList).toEqual([{ courseId: 9, picUrl: 'https://img.test/c/9.jpg', type: 1 }])
    // The last section holds a picture address instead of a list. Two activities were sent, and
    // the first one's picture is used.
    expect(vm.courseList.map((s) => (Array.isArray(s.data) ? s.data.map((c) => c.courseId) : s.data))).toEqual([
      [1], [2, 3], [103], [100], 'https://img.test/act.jpg',
    ])
  })

  it('keeps whatever failed as it was and shows nothing', async () => {
    const kit = createTestKit()
    const h = kit.fake.http
    // Each route fails in its own way. The HTTP 500 and the status 1 answers carry usable data on
    // purpose, so filling a section from them would be noticed.
    h.on('GET /headplay/getactiveheadplay', { statusCode: 500, data: { status: 0, data: [{ courseId: 1, picUrl: 'x' }] } })
    h.on('GET /coursev2/getlatestcourse', { status: 1, message: 'no', data: [course()] })
    h.on('GET /coursev2/getfreecourse', 'fail')
    h.on('GET /coursev2/querycoursebytype', malformed({ statusCode: 200, data: 'not json' }))
    h.on('GET /activity/getofflineactivity', { status: 0, message: 'success', data: [] })
    const vm = load(kit)
    await flush()
    expect(vm.carouselList).toEqual([])
    expect(vm.courseList.slice(0, 4).map((s) => s.data)).toEqual([[], [], [], []])
    // The activity section starts with the default picture from the settings, and an empty
    // activity list leaves it there.
    expect(vm.courseList[4].data).toBe('https://img.test/static/activity.jpg')
    expect(kit.fake.ui.events).toEqual([])
  })

  it('fills the carousel on HTTP 200 whatever the body status says', async () => {
    const kit = createTestKit()
    // A course section stays empty on body status 1, as tested above, while the carousel takes its
    // list even with status 3.
    kit.fake.http.on('GET /headplay/getactiveheadplay', { status: 3, data: [{ courseId: 4, picUrl: 'p' }] })
    const vm = load(kit)
    await flush()
    expect(vm.carouselList).toEqual([{ courseId: 4, picUrl: 'p' }])
  })

  it('shows the whole list the server sent, also beyond six', async () => {
    const kit = createTestKit()
    // The request asks for a pageSize of 6, but a longer answer is not cut.
    kit.fake.http.on('GET /coursev2/getlatestcourse', { status: 0, message: 'success', data: Array.from({ length: 8 }, (_, i) => course({ courseId: i })) })
    const vm = load(kit)
    await flush()
    expect(vm.coursesOf(vm.courseList[0])).toHaveLength(8)
  })
})

describe('membership promotion', () => {
  it.each([
    ['nobody signed in', undefined, true],
    ['a user of level 1', 1, true],
    ['a user without a level', null, true],
    ['a member of level 2', 2, false],
    ['a member of level 3', 3, false],
  ])('is shown on load for %s', (_, level, shown) => {
    const kit = createTestKit()
    // Undefined leaves the user signed out, while null signs in without a level. Number(undefined)
    // is NaN, which is not above 1, so the promotion stays.
    if (level !== undefined) signIn(kit, { userLevel: level ?? undefined })
    const vm = load(kit)
    // No flush is needed: onLoad decides this from the stored user before any answer arrives.
    expect(vm.modelVisable).toBe(shown)
  })

  it('is hidden by the close icon and by the picture, which opens the purchase', () => {
    const kit = createTestKit()
    const vm = load(kit)
    vm.closeModel()
    expect(vm.modelVisable).toBe(false)
    // A new page shows the promotion again, as closing it is not remembered. The single call
    // expected below also proves that closeModel does not navigate.
    const vm2 = load(kit)
    vm2.toAccountPay()
    expect(kit.nav.calls).toEqual([{ kind: 'open', url: 'pages/accountPay/accountPay' }])
    expect(vm2.modelVisable).toBe(false)
  })

  it('is hidden by the picture also when the navigation throws', () => {
    const kit = createTestKit()
    kit.nav.open = () => { throw new Error('refused') }
    const vm = load(kit)
    // The promotion is hidden in a finally block, so the error still reaches the caller.
    expect(() => vm.toAccountPay()).toThrow()
    expect(vm.modelVisable).toBe(false)
  })
})

describe('home page edges', () => {
  it.each([
    ['search field', 0], ['shortcut 最新课程', 0], ['更多 of 精品推荐', 6],
  ])('the %s opens the search list on tab %s', (_, id) => {
    const kit = createTestKit()
    load(kit).toSearchList(id)
    expect(kit.nav.calls[0].url).toBe(`pages/searchList/searchList?groupId=${id}`)
  })

  it('maps the shortcuts and the sections to their tabs', () => {
    const vm = load(createTestKit())
    expect(vm.iconList.map((e) => [e.name, e.id])).toEqual([['最新课程', 0], ['热门课程', 0], ['免费课程', 0], ['精品推荐', 6]])
    expect(vm.courseList.map((s) => [s.name, s.id, s.more])).toEqual([
      ['最新课程', 0, true], ['限时免费', 0, true], ['热门课程', 0, true], ['精品推荐', 6, true], ['线下活动', 0, false],
    ])
  })

  // The last two columns are the expected navigation and the addresses opened outside the app. The
  // javascript: link matches neither http(s) nor pages/, so it leads nowhere.
  it.each([
    ['a course', { courseId: 7, picUrl: 'https://img.test/b/7.jpg', type: 1 }, { kind: 'open', url: 'pages/detail/detail?courseId=7' }, []],
    ['a page of the app', { courseId: 0, picUrl: 'p', type: { link: 'pages/userVip/userVip' } }, { kind: 'open', url: 'pages/userVip/userVip' }, []],
    ['a web address', { courseId: 0, picUrl: 'p', type: { link: 'https://act.example.com/a?x=1' } }, undefined, ['https://act.example.com/a?x=1']],
    ['anything else', { courseId: 0, picUrl: 'p', type: { link: 'javascript:alert(1)' } }, undefined, []],
  ])('a banner that leads to %s goes there', (_case, item, nav, addresses) => {
    const kit = createTestKit()
    load(kit).openBanner(item)
    const call = kit.nav.calls.at(-1)
    // Without a recorded call the expression is undefined, which is what the last two cases
    // expect. Cutting at the first & leaves out poster and courseType.
    expect(call && { kind: call.kind, url: call.url!.split('&')[0] }).toEqual(nav)
    expect(kit.fake.system.addresses).toEqual(addresses)
  })

  it('opens a course with its id, poster and courseType 1, the poster arriving whole', () => {
    const kit = createTestKit()
    // The ?, & and # would break the query apart if the poster were not encoded.
    const poster = 'https://img.test/l/1.jpg?w=1&h=2#x'
    load(kit).toCourseDetail(42, poster)
    // Parsed values are strings, hence '42' and '1' for the numbers passed in.
    expect(openedQuery(kit)).toEqual({ route: 'pages/detail/detail', query: { courseId: '42', poster, courseType: '1' } })
  })
})

describe('course display values', () => {
  const vm = load(createTestKit())
  // 45 characters still fit. With 46 the text is cut to 42 and a space and three dots are added.
  it.each([
    ['a'.repeat(45), 'a'.repeat(45)],
    ['a'.repeat(46), `${'a'.repeat(42)} ...`],
    ['', ''],
  ])('description of %j', (context, shown) => {
    expect(vm.descriptionOf(course({ context }))).toBe(shown)
  })

  it('date is the first 10 characters whatever follows', () => {
    expect(vm.dateOf(course({ createTime: '2023-01-02T03:04:05Z' }))).toBe('2023-01-02')
    // A course without a creation time must give an empty text, not an error.
    expect(vm.dateOf(course({ createTime: undefined as unknown as string }))).toBe('')
  })
})
