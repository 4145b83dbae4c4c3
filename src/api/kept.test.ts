/*
 * Checks that catalogue answers seen online come back when the network is gone, and that signed-in
 * answers are not kept. The page tests share one pattern: script the fake server, open a page
 * online, call goOffline, then open the page again on the same kit, whose answer store carries
 * over. They also pin down when the no-network toast appears. The last group drives AnswerKeeper
 * directly, for its size limit and for stored values of the wrong shape.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { createTestKit, openPage, signIn, type TestKit } from '../app/testing'
import { NO_NETWORK } from '../app/context'
import IndexPage from '../pages/index/index'
import DetailPage from '../pages/detail/detail'
import UserAccountPage from '../pages/userAccount/userAccount'
import WithdrawPage from '../pages/withdraw/withdraw'
import type { CourseSummary } from '.'
import { AnswerKeeper, ANSWERS_KEY } from './kept'

const course = (id: number): CourseSummary => ({
  courseId: id, courseName: `课程${id}`, coursePicPortrait: `https://img.test/p/${id}.jpg`, coursePicLandscape: `https://img.test/l/${id}.jpg`,
  free: 0, createTime: '2024-05-06 10:20:30', viewTimes: 12, context: '简介', teacherName: '王老师',
})
/**
 * The envelope `judge` reads: status 0 passes `status0`, and the data inside feeds `hasData` and
 * `nonEmptyList`.
 */
const ok = (data: unknown) => ({ status: 0, message: 'success', data })

function catalogue(kit: TestKit) {
  const h = kit.fake.http
  h.on('GET /headplay/getactiveheadplay', ok([{ courseId: 9, picUrl: 'https://img.test/c/9.jpg', type: 1 }]))
  h.on('GET /coursev2/getlatestcourse', ok([course(1)]))
  h.on('GET /coursev2/getfreecourse', ok([course(2), course(3)]))
  // Query values arrive as text, so the type is turned back into a number. A request with
  // courseType=2 gets course 2, which makes a section filled from the wrong kept answer show up in
  // the comparison.
  h.on('GET /coursev2/querycoursebytype', (req) => ({ statusCode: 200, data: ok([course(Number(req.query.courseType))]) }))
  h.on('GET /activity/getofflineactivity', ok([{ activityPic: 'https://img.test/act.jpg' }]))
  h.on('POST /course/getchapters', ok([{ chapterId: 11, title: '第一课', videoLength: '10:00', isFree: 0 }]))
  h.on('POST /course/getcourselist', ok([course(4)]))
  h.on('POST /course/getstream', ok({ url: 'https://cdn.test/11.m3u8', title: '课程5' }))
}

/** Every route of the fake server stops answering, and the phone says it has no network. */
function goOffline(kit: TestKit) {
  // The two steps do different work: a failing route makes `call` fall back to its memory, while
  // the lost connection is what lets the context show the NO_NETWORK toast. The failing routes
  // must be set after `catalogue`, since they replace its answers.
  kit.fake.network.connected = false
  for (const r of ['GET /headplay/getactiveheadplay', 'GET /coursev2/getlatestcourse', 'GET /coursev2/getfreecourse', 'GET /coursev2/querycoursebytype',
    'GET /activity/getofflineactivity', 'POST /course/getchapters', 'POST /course/getcourselist', 'POST /course/getstream',
    'POST /user/getuserinfo', 'POST /useramount/gettotalamount', 'POST /user/getvipcard', 'POST /useramount/completion']) kit.fake.http.on(r, 'fail')
}

/**
 * The JSON round trip takes a plain copy, so `seen` holds what the page showed at that moment and
 * two pages compare by content alone.
 */
const homeShows = (vm: IndexPage) => JSON.parse(JSON.stringify({ carousel: vm.carouselList, sections: vm.courseList })) as unknown

describe('last-known content without a network', () => {
  it('home shows what it showed online', async () => {
    const kit = createTestKit()
    catalogue(kit)
    const online = openPage(kit, IndexPage)
    await flush()
    const seen = homeShows(online)
    goOffline(kit)
    const offline = openPage(kit, IndexPage)
    await flush()
    expect(homeShows(offline)).toEqual(seen)
    // Guards against two equally empty pages passing the comparison above.
    expect(offline.courseList[0].data).toHaveLength(1)
    expect(offline.carouselList).toHaveLength(1)
    // Catalogue calls are not in NEEDS_NETWORK, and a recalled answer is judged like a fresh one,
    // so no toast is due.
    expect(kit.fake.ui.toasts).toEqual([])
  })

  it('home never seen online stays as the page draws it empty', async () => {
    const kit = createTestKit()
    catalogue(kit)
    const fresh = openPage(kit, IndexPage)
    await flush()
    // A separate kit has its own answer store, so nothing the first kit saw can be recalled here.
    const kit2 = createTestKit()
    goOffline(kit2)
    const offline = openPage(kit2, IndexPage)
    await flush()
    expect(homeShows(offline)).not.toEqual(homeShows(fresh))
    // A failed request goes to the catch branch of `call` and never reaches `keep`, so failures
    // leave no entry behind.
    expect(kit2.fake.answers.map.size).toBe(0)
  })

  it('a course seen online shows its chapters and related courses; playing says it needs the network', async () => {
    const kit = createTestKit()
    catalogue(kit)
    const online = openPage(kit, DetailPage, { courseId: '5' })
    await online.loaded()
    await flush()
    expect(online.playUrl).toBe('https://cdn.test/11.m3u8')
    goOffline(kit)
    const offline = openPage(kit, DetailPage, { courseId: '5' })
    await offline.loaded()
    await flush()
    expect([offline.chapterList, offline.trailerList]).toEqual([online.chapterList, online.trailerList])
    expect(offline.missing).toBe(false)
    // getStream is not among the kept endpoints, so no playing address is brought back even though
    // this course was played online.
    expect(offline.playUrl).toBe('')
    // Exactly one toast: the stream call is in NEEDS_NETWORK, while the chapters and related
    // courses are answered from memory without a message.
    expect(kit.fake.ui.toasts).toEqual([{ title: NO_NETWORK, icon: 'none' }])
    // another course was never seen: nothing to show, nothing invented
    const other = openPage(kit, DetailPage, { courseId: '6' })
    // The POST body is part of the key, so course 6 looks for a different entry than course 5 and
    // finds none.
    await other.loaded()
    expect(other.chapterList).toEqual([])
  })

  it('keeps nothing a signed-in call was answered, and a write offline says it needs the network', async () => {
    const kit = createTestKit()
    signIn(kit)
    kit.fake.http.on('POST /useramount/gettotalamount', ok({ amount: 50, totalAmount: 80 }))
    kit.fake.http.on('POST /user/getvipcard', ok({ cardRemain: 1, cardUsed: 0, cardTotal: 1 }))
    kit.fake.http.on('POST /user/getuserinfo', { status: 1, message: 'no', data: null })
    openPage(kit, UserAccountPage)
    await flush()
    // Two rules lead here: these endpoints are not in the KEPT list, and `call` makes no key for a
    // request that carries a token.
    expect(kit.fake.answers.map.size).toBe(0)
    goOffline(kit)
    const account = openPage(kit, UserAccountPage)
    await flush()
    expect(account.amount).toBe(0)
    // Reading the account offline fails silently, because these reads are not in NEEDS_NETWORK.
    expect(kit.fake.ui.toasts).toEqual([])
    const withdraw = openPage(kit, WithdrawPage)
    withdraw.amount = 50
    await withdraw.withdraw({ avalue: '10' })
    // `completion` changes something on the server, so its transport failure does raise the toast.
    expect(kit.fake.ui.toasts).toEqual([{ title: NO_NETWORK, icon: 'none' }])
  })

  it('a server that does not answer while the phone has a network shows nothing, as before', async () => {
    const kit = createTestKit()
    signIn(kit)
    // Only this route fails and the phone stays connected. The onNoNetwork hook still runs, but
    // the context shows the toast only when `online()` returns exactly false.
    kit.fake.http.on('POST /useramount/completion', 'fail')
    const withdraw = openPage(kit, WithdrawPage)
    withdraw.amount = 50
    await withdraw.withdraw({ avalue: '10' })
    expect(kit.fake.ui.toasts).toEqual([])
  })
})

describe('the answer keeper', () => {
  it('keeps the newest forty answers', () => {
    const store = createTestKit().fake.answers
    let t = 0
    // A counting clock gives each answer its own time, so the order of age does not depend on how
    // fast the loop runs.
    const keeper = new AnswerKeeper(store, () => ++t)
    // From the 41st answer on, each save drops the oldest one. After 45 saves i=0 to i=4 are gone
    // and i=5 to i=44 remain, so the checks below look at the last one dropped and the newest one
    // kept.
    for (let i = 0; i < 45; i++) keeper.keep(`GET /a?i=${i}`, { statusCode: 200, data: { i } })
    expect(Object.keys(store.get(ANSWERS_KEY) as object)).toHaveLength(40)
    expect(keeper.recall('GET /a?i=4')).toBeUndefined()
    expect(keeper.recall('GET /a?i=44')).toEqual({ statusCode: 200, data: { i: 44 } })
  })

  // Each value sits in an array of its own because it.each spreads a row into arguments. Text and
  // lists are turned away when the whole store is read; the last value passes as an object and is
  // refused only at its entry, which has no numeric statusCode.
  it.each([[''], ['text'], [[1, 2]], [{ 'GET /a': 'broken' }]])('a stored value %j that is not ours recalls nothing', (v) => {
    const store = createTestKit().fake.answers
    store.set(ANSWERS_KEY, v)
    expect(new AnswerKeeper(store).recall('GET /a')).toBeUndefined()
  })
})
