/*
 * Tests the tabbed course search page: choosing a tab from the route, paging, taps and swipes, the
 * name filter, and answers that arrive late or out of order. Two fake servers support this:
 * catalog answers by itself with predictable course ids, and held keeps every answer back so a
 * test can choose the order of arrival. Assertions combine the queries sent with each tab's own
 * list, its next page number and its loadingType, which reads 0 when idle, 1 while loading and 2
 * at the end.
 */
import { describe, expect, it } from 'vitest'
import { flush, type RecordedRequest, type Scripted } from '../../platform/fake'
import { createTestKit, type TestKit, openPage } from '../../app/testing'
import { parseRoute } from '../../runtime/query'
import type { CourseSummary } from '../../api'
import SearchListPage from './searchList'

const course = (courseId: number, over: Partial<CourseSummary> = {}): CourseSummary => ({
  courseId, courseName: `课程${courseId}`, coursePicPortrait: `p${courseId}`, coursePicLandscape: `l${courseId}`,
  free: 1, createTime: '2024-01-01', viewTimes: 3, context: '简介', teacherName: '李老师', ...over,
})
const page = (...ids: number[]) => ({ status: 0, message: 'success', data: ids.map((i) => course(i)) })

/** A server with `total` courses per course type, 6 a page, filtered by name when one is sent. */
function catalog(kit: TestKit, total = 14) {
  kit.fake.http.on('GET /coursev2/querycoursebytype', (req: RecordedRequest): Scripted => {
    const type = Number(req.query.courseType)
    const p = Number(req.query.page)
    // Ids encode the course type: type 2 gives 2000, 2001 and so on. With the default total of 14
    // the pages hold 6, 6 and 2 courses, and page 4 is empty.
    let ids = Array.from({ length: total }, (_, i) => type * 1000 + i)
    // The name matches the end of the id, and it is applied before slicing so that pages count
    // matches only. Searching "3" in type 1 leaves 1003 and 1013.
    if (req.query.courseName) ids = ids.filter((id) => String(id).endsWith(req.query.courseName))
    return { statusCode: 200, data: page(...ids.slice((p - 1) * 6, p * 6)) }
  })
}

/** Holds every answer until the test releases it. */
function held(kit: TestKit) {
  // Requests are queued in sending order, so queue[1] is the second one sent; one that is never
  // released simply stays pending.
  const queue: { req: RecordedRequest; answer: (s: Scripted) => void }[] = []
  kit.fake.http.on('GET /coursev2/querycoursebytype', (req) => new Promise<Scripted>((r) => queue.push({ req, answer: r })))
  return queue
}

function open(kit: TestKit, query: Record<string, string> = {}) {
  const vm = openPage(kit, SearchListPage, query)
  return vm
}

const sent = (kit: TestKit) => kit.fake.http.sent('/coursev2/querycoursebytype').map((r) => r.query)
/**
 * Without an index this reads the current tab, so a test that has moved on must name the tab it
 * means.
 */
const ids = (vm: SearchListPage, i = Number(vm.tabCurrentIndex)) => vm.courseAll[i].map((c) => c.courseId)

describe('opening the search list', () => {
  // The course type sent follows the tab, not the route's courseType, which is "1" in every row.
  // Tab 3 asks for type 4, but the last tab, 6, asks for 100 instead of following that pattern.
  it.each([
    ['0', 0, '1'],
    ['6', 6, '100'],
    ['3', 3, '4'],
  ])('with groupId %s loads the first page of tab %s (course type %s)', async (groupId, index, type) => {
    const kit = createTestKit()
    catalog(kit)
    const vm = open(kit, { groupId, courseType: '1' })
    await flush()
    expect(sent(kit)).toEqual([{ courseType: type, courseName: '', page: '1', pageSize: '6' }])
    expect(kit.fake.http.calls[0].url).toBe(`https://api.test/coursev2/querycoursebytype?courseType=${type}&courseName=&page=1&pageSize=6`)
    expect([vm.tabCurrentIndex, vm.swiperCurrentIndex, vm.titleShowId]).toEqual([index, index, `tabTag-${index}`])
    expect(vm.courseAll).toHaveLength(7)
    expect(ids(vm)).toHaveLength(6)
    expect(vm.courseTabs[index]).toMatchObject({ loadingType: 0, page: 2 })
  })

  // The groupId has to be the exact text of a tab index. Several of these, such as " 3", "3.0",
  // "03" and "1e0", would become a valid index through a plain number conversion, and an empty
  // text would become 0.
  it.each([
    [{}], [{ groupId: '' }], [{ groupId: '7' }], [{ groupId: 'x' }], [{ groupId: '-1' }],
    [{ groupId: ' 3' }], [{ groupId: '3.0' }], [{ groupId: '03' }], [{ groupId: '3 ' }], [{ groupId: '1e0' }],
  ])('with %j selects no tab and loads nothing', async (query) => {
    const kit = createTestKit()
    catalog(kit)
    const vm = open(kit, query)
    await flush()
    expect(sent(kit)).toEqual([])
    expect(vm.courseAll.every((l) => l.length === 0)).toBe(true)
  })

  it.each(['7', '-1', ' 3', '3.0', '03', '3 ', '1e0'])('with groupId %j no tab is current', (groupId) => {
    const kit = createTestKit()
    const vm = open(kit, { groupId })
    // With a refused groupId the current index points at no entry of courseTabs, so code that
    // reads the current tab has to expect undefined.
    expect(vm.courseTabs[vm.tabCurrentIndex]).toBeUndefined()
  })

  it('sizes the lists to what the window leaves under the header and the tab strip', async () => {
    const kit = createTestKit()
    kit.fake.system.size = { width: 375, height: 812 }
    // The list height is what remains of the window: 812 - 43 - 64 = 705. The sizes must be in
    // place before onReady measures them.
    kit.fake.system.measured = { '#search-tabs': { width: 375, height: 43 }, '#search-header': { width: 375, height: 64 } }
    const vm = open(kit)
    await vm.onReady()
    expect(vm.tabHeight).toBe(812 - 43 - 64)
  })
})

describe('paging', () => {
  it('appends pages at the end until an empty page, then asks nothing more', async () => {
    const kit = createTestKit()
    catalog(kit, 14)
    const vm = open(kit, { groupId: '1' })
    await flush()
    vm.scrollend(); await flush()
    vm.scrollend(); await flush()
    expect(ids(vm)).toHaveLength(14)
    // The page field is the next page to ask for. Page 3 brought only two courses, yet a short
    // page does not end the list; only an empty one does.
    expect(vm.courseTabs[1]).toMatchObject({ loadingType: 0, page: 4 })
    vm.scrollend(); await flush() // page 4 is empty: the end
    // The empty answer sets loadingType to 2 and does not advance the page, and from then on
    // scrollend sends nothing.
    expect(vm.courseTabs[1]).toMatchObject({ loadingType: 2, page: 4 })
    vm.scrollend(); await flush()
    expect(sent(kit).map((q) => q.page)).toEqual(['1', '2', '3', '4'])
    expect(ids(vm)).toEqual(Array.from({ length: 14 }, (_, i) => 2000 + i))
  })

  it('sends nothing at the end while a page is loading', async () => {
    const kit = createTestKit()
    const queue = held(kit)
    const vm = open(kit, { groupId: '0' })
    vm.scrollend()
    vm.scrollend()
    await flush()
    expect(queue).toHaveLength(1)
    expect(vm.courseTabs[0].loadingType).toBe(1)
  })

  it.each([
    ['the server message', { status: 5, message: '服务繁忙' }, '服务繁忙'],
    ['a clear text when the refusal has no message', { status: 5 }, '课程加载失败，请稍后再试'],
    ['a clear text when the answer is not JSON', { statusCode: 502, data: '<html>Bad Gateway</html>' }, '课程加载失败，请稍后再试'],
  ])('shows %s on a refusal and lets the tab load again', async (_, answer, shown) => {
    const kit = createTestKit()
    kit.fake.http.on('GET /coursev2/querycoursebytype', answer)
    const vm = open(kit, { groupId: '2' })
    await flush()
    expect(kit.fake.ui.toasts).toEqual([{ title: shown, icon: 'none' }])
    // A refusal returns the tab to idle without advancing the page, so the next scrollend asks for
    // page 1 again.
    expect(vm.courseTabs[2]).toMatchObject({ loadingType: 0, page: 1 })
    vm.scrollend(); await flush()
    expect(sent(kit)).toHaveLength(2)
  })

  it('keeps the spinner after a transport failure until the user asks again', async () => {
    const kit = createTestKit()
    kit.fake.http.on('GET /coursev2/querycoursebytype', 'fail')
    const vm = open(kit, { groupId: '0' })
    await flush()
    expect(vm.courseTabs[0].loadingType).toBe(1)
    // loadingType is still 1 after the lost request, so reaching the end is ignored. A tap on the
    // tab is not held back by it and is the way to recover.
    vm.scrollend(); await flush()
    expect(sent(kit)).toHaveLength(1)
    expect(kit.fake.ui.events).toEqual([])
    catalog(kit)
    vm.tabChange('tabTag-0'); await flush()
    expect(vm.courseTabs[0].loadingType).toBe(0)
    expect(ids(vm)).toHaveLength(6)
  })

  it('applies an answer to the tab it was sent for, also after the user moved on', async () => {
    const kit = createTestKit()
    const queue = held(kit)
    const vm = open(kit, { groupId: '0' })
    vm.tabChange('tabTag-4')
    await flush()
    // The answers are released in reverse order while tab 4 is current. Each must land in the tab
    // its request was made for, not in the one on screen.
    queue[1].answer({ statusCode: 200, data: page(41) })
    queue[0].answer({ statusCode: 200, data: page(1, 2) })
    await flush()
    expect([ids(vm, 0), ids(vm, 4)]).toEqual([[1, 2], [41]])
    expect(vm.tabCurrentIndex).toBe(4)
  })
})

describe('tabs and swipes', () => {
  it('a tap on a loaded tab asks for its next page with the current filter and appends it', async () => {
    const kit = createTestKit()
    catalog(kit)
    const vm = open(kit, { groupId: '0' })
    await flush()
    // Tapping the tab that is already current is not ignored: it loads page 2 and appends it, 6 +
    // 6 = 12.
    vm.tabChange('tabTag-0'); await flush()
    expect(sent(kit).map((q) => q.page)).toEqual(['1', '2'])
    expect(ids(vm)).toHaveLength(12)
  })

  it('a tap makes one load even when the swiper reports the move the page made', async () => {
    const kit = createTestKit()
    catalog(kit)
    const vm = open(kit, { groupId: '0' })
    await flush()
    vm.tabChange('tabTag-3')
    // The tap has already made tab 3 current, so a swiper report of the same index must not start
    // another load or clear the filter.
    vm.swiperChange(3) // the swiper's echo of the tap
    await flush()
    expect(sent(kit).map((q) => q.courseType)).toEqual(['1', '4'])
    expect(vm.courseTabs[3]).toMatchObject({ page: 2, loadingType: 0 })
  })

  it('a swipe clears the filter and reloads the first page of the tab it lands on', async () => {
    const kit = createTestKit()
    catalog(kit)
    const vm = open(kit, { groupId: '0' })
    await flush()
    vm.searchCourse('3'); await flush()
    expect(ids(vm)).toEqual([1003, 1013])
    // Unlike a tap, a swipe drops the filter. Coming back to tab 0 then starts over at page 1 and
    // replaces the two filtered courses with the first six unfiltered ones.
    vm.swiperChange(1); await flush()
    expect(vm.keywords).toBe('')
    vm.swiperChange(0); await flush()
    expect(ids(vm, 0)).toEqual([1000, 1001, 1002, 1003, 1004, 1005])
    expect(sent(kit).slice(-2)).toEqual([
      { courseType: '2', courseName: '', page: '1', pageSize: '6' },
      { courseType: '1', courseName: '', page: '1', pageSize: '6' },
    ])
    expect([vm.tabCurrentIndex, vm.swiperCurrentIndex, vm.titleShowId]).toEqual([0, 0, 'tabTag-0'])
  })

  it('after a swipe a tap on the title that was current before moves the swiper back', async () => {
    const kit = createTestKit()
    catalog(kit)
    const vm = open(kit, { groupId: '2' })
    await flush()
    vm.swiperChange(3)
    // The swipe must have moved swiperCurrentIndex to 3 as well; if it had stayed at 2, this tap
    // would change nothing and the swiper would not move.
    vm.tabChange('tabTag-2')
    expect(vm.swiperCurrentIndex).toBe(2)
  })
})

describe('search', () => {
  it('narrows the current tab only, and sends the name whole', async () => {
    const kit = createTestKit()
    catalog(kit)
    const vm = open(kit, { groupId: '0' })
    await flush()
    vm.tabChange('tabTag-1'); await flush()
    // The ampersand, hash and equals sign would split or cut the query string if the name were not
    // encoded, so this checks that it arrives in one piece.
    vm.searchCourse('父母&孩子 #1=2')
    // Read before the flush on purpose: the old courses have to go when the search starts, not
    // when its answer comes.
    expect(vm.courseAll[1]).toEqual([]) // emptied at once
    await flush()
    const last = kit.fake.http.calls.at(-1)!
    expect(last.query).toEqual({ courseType: '2', courseName: '父母&孩子 #1=2', page: '1', pageSize: '6' })
    expect(ids(vm, 0)).toHaveLength(6)
  })

  it('a name that matches nothing leaves the list empty with nothing more to load', async () => {
    const kit = createTestKit()
    catalog(kit)
    const vm = open(kit, { groupId: '0' })
    await flush()
    // No id ends in this text, so the very first page is empty and the tab goes straight to
    // loadingType 2.
    vm.searchCourse('zzz'); await flush()
    expect(vm.courseAll[0]).toEqual([])
    expect(vm.courseTabs[0].loadingType).toBe(2)
  })

  it('other tabs keep the filter on their next loads', async () => {
    const kit = createTestKit()
    catalog(kit)
    const vm = open(kit, { groupId: '0' })
    await flush()
    vm.searchCourse('5'); await flush()
    // A tap keeps the keywords, so tab 5 loads its first page already filtered.
    vm.tabChange('tabTag-5'); await flush()
    expect(sent(kit).at(-1)).toMatchObject({ courseType: '6', courseName: '5', page: '1' })
  })
})

describe('overlapping requests for one tab', () => {
  it.each([
    ['a search', (vm: SearchListPage) => vm.searchCourse('x')],
    ['a swipe back', (vm: SearchListPage) => { vm.swiperChange(1); vm.swiperChange(0) }],
  ])('keep the answer of the later request when %s overtakes a page load', async (_, act) => {
    const kit = createTestKit()
    const queue = held(kit)
    const vm = open(kit, { groupId: '0' })
    await flush()
    queue[0].answer({ statusCode: 200, data: page(1, 2, 3, 4, 5, 6) })
    await flush()
    vm.scrollend() // page 2 goes out
    act(vm)
    await flush()
    const later = queue.at(-1)!
    later.answer({ statusCode: 200, data: page(90) })
    await flush()
    // Were this answer accepted, 7 and 8 would join the list and the page would move past 2. It
    // has to be dropped because a newer request for the same tab has replaced it.
    queue[1].answer({ statusCode: 200, data: page(7, 8) }) // the stale page 2 arrives last
    await flush()
    expect(ids(vm, 0)).toEqual([90])
    expect(vm.courseTabs[0]).toMatchObject({ loadingType: 0, page: 2 })
  })

  it('a double tap appends the page once', async () => {
    const kit = createTestKit()
    catalog(kit)
    const vm = open(kit, { groupId: '0' })
    await flush()
    vm.tabChange('tabTag-0')
    vm.tabChange('tabTag-0')
    await flush()
    // Appending page 2 twice would give 18 courses; twelve courses and next page 3 show that it
    // was counted once.
    expect(ids(vm)).toHaveLength(12)
    expect(vm.courseTabs[0].page).toBe(3)
  })
})

describe('cards and edges', () => {
  // Up to 45 characters stay as they are. From 46 on the text is cut to 42 plus a space and three
  // dots, which makes 46 again; a missing description becomes empty text.
  it.each([
    ['b'.repeat(45), 'b'.repeat(45)],
    ['b'.repeat(43), 'b'.repeat(43)],
    ['b'.repeat(46), `${'b'.repeat(42)} ...`],
    [undefined, ''],
  ])('description of %j', (context, shown) => {
    const vm = new SearchListPage(createTestKit().ctx)
    expect(vm.descriptionOf(course(1, { context: context as string }))).toBe(shown)
  })

  it('the back arrow goes back one page and a card opens the course', () => {
    const kit = createTestKit()
    const vm = open(kit)
    vm.goBack()
    // The poster address contains a space, a question mark and an ampersand of its own. Parsing
    // the route back must return it unchanged, without its b=2 turning into a separate parameter.
    vm.toCourseDetail(8, 'https://img.test/l 8.jpg?a=1&b=2')
    expect(kit.nav.calls[0]).toEqual({ kind: 'back', n: 1 })
    expect(parseRoute(kit.nav.calls[1].url!)).toEqual({
      route: 'pages/detail/detail', query: { courseId: '8', poster: 'https://img.test/l 8.jpg?a=1&b=2', courseType: '1' },
    })
  })
})
