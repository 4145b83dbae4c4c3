/*
 * Follows answers fetched ahead of the app to the pages that use them. The early script runs in
 * its own `node:vm` context on a fetch whose answers the tests hold back; the promises it leaves
 * on its window become `EarlyAnswers`, which the home page's HTTP layer consults before its own
 * fake network. Further groups cover the held first render, the request keys, the data block of a
 * drawn page and the start of a page stack. The tests of time limits use fake timers, which have
 * to be installed before the wait begins.
 */
import { runInNewContext } from 'node:vm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createContext } from './app/context'
import { createTestKit, TEST_SETTINGS } from './app/testing'
import { flush } from './platform/fake'
import type { PageEntry, RenderPort } from './runtime/stack'
import IndexPage from './pages/index/index'
import type { RawAnswer } from '../contract/drawn'
import { EarlyAnswers, firstRenderWithAnswers, renderedAnswers, requestKey, startWithAnswers, withEarlyAnswers } from './early'
import { PageStack } from './runtime/stack'
import { publicScript } from '../scripts/public-scripts'

/** A fetch whose answers the test gives, one by one, by address. */
function heldFetch() {
  // Keeps repeats, so its length shows whether an address was fetched twice; `answers` holds one
  // entry per address.
  const sent: string[] = []
  const answers = new Map<string, { ok: (status: number, body: unknown) => void; fail: () => void }>()
  const fetchFn = ((url: string) => {
    sent.push(url)
    // The promise body runs at once, so an address can be answered as soon as `fetchFn` has been
    // called for it.
    return new Promise<Response>((resolve, reject) => {
      answers.set(url, {
        ok: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
        // `fetch` rejects only when no response arrives; an HTTP error such as 500 still resolves.
        // The two kinds of failure therefore need separate functions.
        fail: () => reject(new TypeError('Failed to fetch')),
      })
    })
  }) as typeof fetch
  return { sent, answers, fetchFn }
}

const SCRIPT = publicScript('early.js')

/** Runs the early script as a page at `hash` would; what it left for the app. */
function runEarlyScript(fetchFn: typeof fetch, hash = '', meta: string | null = '%VITE_SERVER_URL%', appFirst = false, search = '') {
  // `null` is the mark that `earlyAnswers` in early.ts sets when the app runs first; without the
  // property, the script is first.
  const win: { sorvaniEarly?: Record<string, Promise<RawAnswer>> | null } = appFirst ? { sorvaniEarly: null } : {}
  // The script sees only these globals besides the language's own. If it comes to use another one,
  // that has to be added here, or the use throws a ReferenceError.
  runInNewContext(SCRIPT, {
    window: win, fetch: fetchFn, AbortController, setTimeout, clearTimeout,
    location: { hash, search, origin: TEST_SETTINGS.serverUrl },
    document: { querySelector: () => (meta === null ? null : { getAttribute: () => meta }) },
  })
  return win.sorvaniEarly
}

/** The early answers of a load at the home page, with a fetch the test answers. */
function sentEarly() {
  const net = heldFetch()
  // The `!` relies on the empty hash, which counts as the home page, so the script does leave its
  // answers.
  return { net, early: EarlyAnswers.ofScript(runEarlyScript(net.fetchFn)!) }
}

/** A home page on a context whose HTTP answers from `early` first. */
function homeOn(early: EarlyAnswers) {
  const kit = createTestKit()
  // Only `http` is replaced. A request with no early answer falls through to `kit.fake.http`,
  // whose `calls` therefore list just what was not answered early.
  const ctx = createContext({ ...kit.fake, http: withEarlyAnswers(kit.fake.http, early) }, TEST_SETTINGS, kit.nav, kit.bar)
  return { kit, vm: new IndexPage(ctx) }
}

const course = (courseId: number) => ({ courseId, courseName: `课${courseId}`, coursePicPortrait: 'p', coursePicLandscape: 'l', free: 0 })

describe('early home answers', () => {
  it('are the home page\'s own six requests: sent at once, taken by its onLoad, never fetched twice', async () => {
    // what the page asks for when nothing was sent early
    const plain = createTestKit()
    // The calls are read right after `onLoad` without waiting, so the page has to send all its
    // requests synchronously.
    new IndexPage(plain.ctx).onLoad()
    const own = plain.fake.http.calls.map((c) => c.url)

    const { net, early } = sentEarly()
    // all six are out before any answer, and they are the page's own
    expect(net.sent).toHaveLength(6)
    // Sorted copies compare the addresses whatever order they were sent in, yet still notice a
    // missing or repeated one.
    expect([...net.sent].sort()).toEqual([...own].sort())

    const { kit, vm } = homeOn(early)
    vm.onLoad()
    await flush()
    // Nothing is answered yet: the page has already taken the pending promises, so neither the
    // fake network nor the script's fetch sees another request.
    expect(kit.fake.http.calls).toEqual([])
    expect(net.sent).toHaveLength(6)

    for (const [url, a] of net.answers) {
      // Each answer carries something from its own request: the course id repeats `courseType`, or
      // is 1 where the address has none. The ids 103 and 100 below thus prove that each section
      // got the answer meant for it.
      if (url.includes('headplay')) a.ok(200, { status: 0, message: 'success', data: [{ courseId: 9, picUrl: 'c9', type: 1 }] })
      else if (url.includes('activity')) a.ok(200, { status: 0, message: 'success', data: [{ activityPic: 'act' }] })
      else a.ok(200, { status: 0, message: 'success', data: [course(Number(new URL(url).searchParams.get('courseType') ?? 1))] })
    }
    // Has to come after the answers are given, since it waits for them to be applied.
    await vm.loaded()
    expect(vm.carouselList).toEqual([{ courseId: 9, picUrl: 'c9', type: 1 }])
    expect(vm.courseList.map((s) => (Array.isArray(s.data) ? s.data.map((c) => c.courseId) : s.data)))
      .toEqual([[1], [1], [103], [100], 'act'])
  })

  it('are taken once: a second home page, or a request with headers, goes to the network', async () => {
    const { early } = sentEarly()
    const first = homeOn(early)
    first.vm.onLoad()
    // Shares `early` with the first page, which has taken all six answers, so its own six requests
    // reach the network.
    const second = homeOn(early)
    second.vm.onLoad()
    await flush()
    expect(second.kit.fake.http.calls).toHaveLength(6)
    const url = `${TEST_SETTINGS.serverUrl}/headplay/getactiveheadplay`
    const fresh = sentEarly().early
    // A refused `take` must not use up the answer. The token leaves the request without a key and
    // the POST has a different key, so the plain GET after them still finds the entry, and only
    // the GET after that comes away empty.
    expect(fresh.take({ url, method: 'GET', headers: { token: 't' } })).toBeUndefined()
    expect(fresh.take({ url, method: 'POST' })).toBeUndefined()
    expect(fresh.take({ url, method: 'GET' })).toBeDefined()
    expect(fresh.take({ url, method: 'GET' })).toBeUndefined()
  })

  it('fail as the network would: no answer or a refused one leaves the part as it was', async () => {
    const { net, early } = sentEarly()
    const { vm } = homeOn(early)
    vm.onLoad()
    // Three failures at once: no response, status 500, and a 200 whose body is a bare JSON string,
    // because `ok` stringifies the text. The other requests succeed, to show that a failed part
    // does not hold back its neighbours.
    for (const [url, a] of net.answers) {
      if (url.includes('headplay')) a.fail()
      else if (url.includes('latest')) a.ok(500, { status: 1, message: 'down' })
      else if (url.includes('activity')) a.ok(200, 'not json at all')
      else a.ok(200, { status: 0, message: 'success', data: [course(5)] })
    }
    await vm.loaded()
    expect(vm.carouselList).toEqual([])
    expect(vm.courseList[0].data).toEqual([])
    expect(vm.courseList[1].data).toEqual([course(5)])
    expect(vm.courseList[4].data).toBe(TEST_SETTINGS.defaultActivityPic)
  })

  // An empty hash, `#/` and the home route all mean the home page. For other pages the script
  // sends nothing and leaves its window property undefined.
  it.each([
    ['', 6], ['#/', 6], ['#/pages/index/index', 6],
    ['#/pages/detail/detail?courseId=7', 0], ['#/pages/ucenter/ucenter?sharecode=3', 0],
  ])('start address %j sends %i early requests', (hash, n) => {
    const net = heldFetch()
    const sent = runEarlyScript(net.fetchFn, hash)
    expect(net.sent).toHaveLength(n)
    expect(sent === undefined).toBe(n === 0)
  })

  // The hash is empty here, so the query decides. A query without `route` still means home, an
  // encoded slash is understood, and `%E0%A4%A` is a cut-off escape that cannot be decoded, for
  // which nothing is sent.
  it.each([
    ['?route=pages/detail/detail&courseId=7', 0], ['?route=pages%2Fucenter%2Fucenter&sharecode=3', 0],
    ['?route=pages/index/index', 6], ['?utm=1', 6], ['?route=%E0%A4%A', 0],
  ])('share address %j sends %i early requests', (search, n) => {
    const net = heldFetch()
    runEarlyScript(net.fetchFn, '', '%VITE_SERVER_URL%', false, search)
    expect(net.sent).toHaveLength(n)
  })

  it('are not sent when the app has started first, which then sends its own', () => {
    const net = heldFetch()
    runEarlyScript(net.fetchFn, '', null, true)
    expect(net.sent).toEqual([])
  })

  // A placeholder the build did not fill in and a missing tag both fall back to the page's own
  // origin, which `runEarlyScript` sets to the test server's address.
  it.each([
    ['https://other.test/', 'https://other.test'],
    ['%VITE_SERVER_URL%', TEST_SETTINGS.serverUrl],
    [null, TEST_SETTINGS.serverUrl],
  ])('the server address %j of the build sends them to %s', (meta, server) => {
    const net = heldFetch()
    runEarlyScript(net.fetchFn, '', meta)
    expect(net.sent.every((u) => u.startsWith(`${server}/`))).toBe(true)
  })
})

describe('first render with the answers', () => {
  // Fake timers would otherwise carry over into later tests that wait on real ones.
  afterEach(() => { vi.useRealTimers() })

  // The gate reads nothing but `top.vm`, so the cast stands in for the rest of a page entry.
  const entry = (vm: object) => ({ pages: [], top: { vm } as unknown as PageEntry<string> })

  function recording() {
    const drawn: number[] = []
    const port: RenderPort<string> = { render: () => { drawn.push(Date.now()) } }
    return { drawn, port }
  }

  it('waits for the first page\'s answers, and only for the first render', async () => {
    vi.useFakeTimers()
    const { drawn, port } = recording()
    let answered!: () => void
    const loaded = new Promise<void>((go) => { answered = go })
    const gated = firstRenderWithAnswers(port, 800)
    const first = gated.render(entry({ loaded: () => loaded }))
    // 100 ms is well under the bound of 800, so the render that follows can only come from the
    // answer.
    await vi.advanceTimersByTimeAsync(100)
    expect(drawn).toHaveLength(0)
    answered()
    await first
    expect(drawn).toHaveLength(1)
    // later renders are not held, whatever the page
    await gated.render(entry({ loaded: () => new Promise(() => {}) }))
    // This page's `loaded` never settles, so the awaited render finishes only because the gate is
    // already open.
    expect(drawn).toHaveLength(2)
  })

  it('draws what it has once the bound has passed', async () => {
    vi.useFakeTimers()
    const { drawn, port } = recording()
    const first = firstRenderWithAnswers(port, 800).render(entry({ loaded: () => new Promise(() => {}) }))
    // 799 ms and then one more pin the bound to exactly 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(drawn).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await first
    expect(drawn).toHaveLength(1)
  })

  it.each([
    ['asks for nothing', {}],
    ['failed to load', { loaded: () => Promise.reject(new Error('broken')) }],
  ])('draws at once a first page that %s', async (_, vm) => {
    const { drawn, port } = recording()
    await firstRenderWithAnswers(port).render(entry(vm))
    expect(drawn).toHaveLength(1)
  })
})

describe('request keys', () => {
  const url = 'http://s.test/course/getchapters'
  // Header names are compared without regard to case, and their values are not looked at, so even
  // an empty token leaves a request without a key. A POST without a body gets the same key as one
  // with `{}`.
  it.each([
    ['a GET', { url, method: 'GET' as const }, `GET ${url}`],
    ['a POST with its content type', { url, method: 'POST' as const, headers: { 'Content-Type': 'application/json' }, data: { courseId: 3 } }, `POST ${url} {"courseId":3}`],
    ['a POST without a body', { url, method: 'POST' as const }, `POST ${url} {}`],
    ['a request with a token', { url, method: 'POST' as const, headers: { token: 't' }, data: {} }, undefined],
    ['a GET with a token', { url, method: 'GET' as const, headers: { token: '' } }, undefined],
  ])('%s', (_case, o, key) => {
    expect(requestKey(o)).toBe(key)
  })
})

describe('a drawn page\'s data block', () => {
  const doc = (text: string | undefined) => ({ getElementById: () => (text === undefined ? null : { textContent: text }) as HTMLElement | null })
  const server = 'http://s.test'

  it('gives its route and its answers, GETs and POSTs, each once and by the same key as the page\'s requests', async () => {
    // Two entries are usable. `broken` has no space between method and address, and `/nothing` has
    // its status code as text; both are skipped without spooling the rest.
    const data = {
      route: 'pages/detail/detail?courseId=3',
      answers: {
        'GET /headplay/getactiveheadplay': { statusCode: 200, text: '{"status":0,"data":[]}' },
        'POST /course/getchapters {"courseId":"3"}': { statusCode: 200, text: '{"status":0,"data":[{"chapterId":1}]}' },
        'broken': { statusCode: 200, text: 'x' },
        'GET /nothing': { statusCode: '200', text: 'x' },
      },
    }
    const drawn = renderedAnswers(doc(JSON.stringify(data)), server)!
    expect(drawn.route).toBe(data.route)
    // The stored path gets the server's address in front, and the body is matched as JSON text:
    // `{"courseId":"3"}` fits this request, but the number 3 would not.
    const post = { url: `${server}/course/getchapters`, method: 'POST' as const, headers: { 'Content-Type': 'application/json;charset=UTF-8' }, data: { courseId: '3' } }
    expect(await drawn.early.take(post)).toEqual({ statusCode: 200, text: '{"status":0,"data":[{"chapterId":1}]}' })
    expect(drawn.early.take(post)).toBeUndefined()
    expect(drawn.early.take({ ...post, data: { courseId: '4' } })).toBeUndefined()
    expect(await drawn.early.take({ url: `${server}/headplay/getactiveheadplay`, method: 'GET' })).toBeDefined()
    expect(drawn.early.take({ url: `${server}/nothing`, method: 'GET' })).toBeUndefined()
  })

  // The empty text is turned away before parsing, `{` makes the parser throw, and `null` parses
  // well but is no object.
  it.each([['no block', undefined], ['an empty one', ''], ['one that is no JSON', '{'], ['one without a route', '{"answers":{}}'], ['null', 'null']])(
    'is none with %s', (_case, text) => {
      expect(renderedAnswers(doc(text), server)).toBeUndefined()
    })
})

describe('starting with the answers', () => {
  afterEach(() => { vi.useRealTimers() })

  // The keys of `loads` are the known routes, and each value becomes that page's `loaded`, so a
  // test decides when, or whether, a page has its answers.
  function stackOf(loads: Record<string, () => Promise<unknown>>) {
    const drawn: number[] = []
    const stack = new PageStack<string>({
      lookup: (r) => (r in loads ? { tab: r === 'home' } : undefined),
      create: async (r) => ({ vm: { onLoad() {}, loaded: loads[r] }, view: r }),
      render: { render: (s) => { drawn.push(s.pages.length) } },
    })
    return { stack, drawn }
  }

  it('waits until every page it opened has its answers: a course over the home', async () => {
    let home!: () => void, detail!: () => void
    const h = new Promise<void>((go) => { home = go })
    const d = new Promise<void>((go) => { detail = go })
    const { stack } = stackOf({ home: () => h, detail: () => d })
    let done = false
    const started = startWithAnswers(stack, 'detail?courseId=3', 'home').then(() => { done = true })
    await flush()
    // The course is opened over the home page, so there are two waits to finish, not just the top
    // page's.
    expect(stack.pages.map((p) => p.route)).toEqual(['home', 'detail'])
    home()
    // Lets queued promise callbacks run, so that a start finishing after the home page alone would
    // show up here.
    await flush()
    expect(done).toBe(false)
    detail()
    await started
    expect(done).toBe(true)
  })

  it('goes on after the bound, and past a page whose loading failed', async () => {
    vi.useFakeTimers()
    const { stack } = stackOf({ home: () => Promise.reject(new Error('down')), detail: () => new Promise(() => {}) })
    let done = false
    // Not awaited, because the start can finish only once the fake clock is moved below. The
    // rejected home page counts as settled, which leaves the bound to end the wait for the course.
    void startWithAnswers(stack, 'detail', 'home', 800).then(() => { done = true })
    await vi.advanceTimersByTimeAsync(799)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})
