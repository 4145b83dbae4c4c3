/*
 * Drives a page stack through navigations and compares what it did with exact, ordered lists.
 * Outside the last group, the cases use a fixture whose pages, screen, history and error handler
 * append text to one shared array, so the order between a hook, a render and a history move can be
 * checked. A case awaits its navigation before reading that array, and often empties it first so
 * that the assertion covers just the step under test. The last group sets up its own stack,
 * because its pages must have something to dispose.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, type HistoryPort } from './stack'
import { buildRoute } from './query'
import type { PageHooks, Query } from './types'

const TABS = ['index', 'course', 'ucenter']
const PAGES = [...TABS, 'searchList', 'detail', 'accountPay', 'setings']
/**
 * The backreference demands the same name twice: "pages/detail/detail" matches,
 * "pages/detail/index" does not. A well-formed name outside PAGES, such as
 * "pages/nowhere/nowhere", gives undefined too, which the stack treats as unregistered.
 */
const lookup = (route: string) => {
  const m = /^pages\/(\w+)\/\1$/.exec(route)
  return m && PAGES.includes(m[1]) ? { tab: TABS.includes(m[1]) } : undefined
}

/** A stack whose pages, screen and history all write into one log. */
function road() {
  // The closures below hold this very array, so it has to be emptied in place, not replaced.
  const log: string[] = []
  // The count does not drop when a page closes, so detail#2 is the second detail built, whether or
  // not detail#1 still lives.
  const count = new Map<string, number>()
  const vms: Record<string, Recorder> = {}
  class Recorder implements PageHooks {
    query: Query | undefined
    constructor(public name: string) {}
    onLoad(q: Query) { this.query = q; log.push(`${this.name}.onLoad ${JSON.stringify(q)}`) }
    onShow() { log.push(`${this.name}.onShow`) }
    onReady() { log.push(`${this.name}.onReady`) }
    onHide() { log.push(`${this.name}.onHide`) }
    onUnload() { log.push(`${this.name}.onUnload`) }
  }
  const history: HistoryPort = {
    push: (p) => log.push(`push ${p}`),
    replace: (p) => log.push(`replace ${p}`),
    // Returns nothing to wait for, so after a switchTab or reLaunch the replace follows directly
    // in the log.
    back: (n) => { log.push(`history.back ${n}`) },
  }
  const stack = new PageStack<string>({
    lookup,
    async create(route) {
      const short = route.split('/')[1]
      const n = (count.get(short) ?? 0) + 1
      count.set(short, n)
      const vm = new Recorder(`${short}#${n}`)
      vms[vm.name] = vm
      return { vm, view: short }
    },
    render: { render: (s) => { log.push(`render ${s.top ? (s.top.vm as Recorder).name : '-'}`) } },
    history,
    // String(err) puts "Error: " before the message, hence entries like "error Error: boom"; the
    // second argument, which says where it arose, is not logged.
    onError: (err) => log.push(`error ${String(err)}`),
  })
  const top = () => (stack.top?.vm as Recorder | undefined)?.name
  // Kept tabs come first, in order of creation, then the pages above the bottom. A tab hidden by a
  // switch to another tab is still listed, although it has left the stack itself.
  const live = () => stack.pages.map((p) => (p.vm as Recorder).name)
  const take = () => log.splice(0)
  return { stack, log, vms, top, live, take }
}

describe('lifecycle order', () => {
  it('records every hook of home -> search -> detail -> related detail -> back -> switch tab -> home; relaunch from My', async () => {
    const r = road()
    const { stack } = r
    await stack.start('', 'pages/index/index')
    // Only undefined and null are dropped from a query, so groupId 0 survives and reaches the page
    // as the text "0". Parsing strips the leading slash, so the history shows the route without
    // it.
    await stack.open(buildRoute('/pages/searchList/searchList', { groupId: 0 }))
    // Resolved against the top page: pages/searchList/searchList loses its last segment, ".."
    // removes searchList, and detail/detail is appended to pages. The poster's own "?" and "&" are
    // percent-encoded, so they do not split the query.
    await stack.open(buildRoute('../detail/detail', { courseId: 7, poster: 'https://img.test/a.jpg?w=1&h=2', courseType: 1 }))
    // the related course: a route relative to the detail page, no courseType
    await stack.open(buildRoute('../detail/detail', { courseId: 8, poster: 'https://img.test/b.jpg' }))
    await stack.back()
    // Three pages are stacked here (index#1, searchList#1, detail#1), so two close and the history
    // goes back 2 before the replace.
    await stack.switchTab('/pages/ucenter/ucenter')
    await stack.switchTab('pages/index/index')
    await stack.switchTab('pages/ucenter/ucenter')
    // switchTab to a tab that is alone on the stack returns at once; reLaunch has no such
    // shortcut. It builds ucenter#2 before unloading anything, so a failing create would leave the
    // old pages in place.
    await stack.reLaunch('pages/ucenter/ucenter')

    expect(r.log).toEqual([
      'index#1.onLoad {}', 'index#1.onShow', 'render index#1', 'index#1.onReady', 'replace pages/index/index',

      'index#1.onHide',
      'searchList#1.onLoad {"groupId":"0"}', 'searchList#1.onShow', 'render searchList#1', 'searchList#1.onReady',
      'push pages/searchList/searchList?groupId=0',

      'searchList#1.onHide',
      'detail#1.onLoad {"courseId":"7","poster":"https://img.test/a.jpg?w=1&h=2","courseType":"1"}',
      'detail#1.onShow', 'render detail#1', 'detail#1.onReady',
      'push pages/detail/detail?courseId=7&poster=https%3A%2F%2Fimg.test%2Fa.jpg%3Fw%3D1%26h%3D2&courseType=1',

      'detail#1.onHide',
      'detail#2.onLoad {"courseId":"8","poster":"https://img.test/b.jpg"}', 'detail#2.onShow', 'render detail#2', 'detail#2.onReady',
      'push pages/detail/detail?courseId=8&poster=https%3A%2F%2Fimg.test%2Fb.jpg',

      // back: the related detail goes, the first detail is in front again
      'detail#2.onUnload', 'detail#1.onShow', 'render detail#1', 'history.back 1',

      // switch to My: every non-tab page closes, top first; home stays (hidden, no hook)
      'detail#1.onUnload', 'searchList#1.onUnload',
      'ucenter#1.onLoad {}', 'ucenter#1.onShow', 'render ucenter#1', 'ucenter#1.onReady',
      // the browser entries of the closed pages go too
      'history.back 2', 'replace pages/ucenter/ucenter',

      // back to the kept home tab: only onShow
      'ucenter#1.onHide', 'index#1.onShow', 'render index#1', 'replace pages/index/index',
      'index#1.onHide', 'ucenter#1.onShow', 'render ucenter#1', 'replace pages/ucenter/ucenter',

      // relaunch: every page goes, tabs included, then a fresh My page
      'ucenter#1.onUnload', 'index#1.onUnload',
      'ucenter#2.onLoad {}', 'ucenter#2.onShow', 'render ucenter#2', 'ucenter#2.onReady', 'replace pages/ucenter/ucenter',
    ])
    expect(r.live()).toEqual(['ucenter#2'])
  })

  it('relaunch destroys the other tabs too, so they load afresh when next shown', async () => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    await r.stack.switchTab('pages/course/course')
    await r.stack.switchTab('pages/ucenter/ucenter')
    await r.stack.open('pages/setings/setings')
    r.take()
    // The stack holds ucenter#1 and setings#1, which unload from the top down; ucenter leaves the
    // tab map on the way, so it is not unloaded twice. The remaining tabs follow in order of
    // creation, index then course. One page above the bottom makes history.back 1.
    await r.stack.reLaunch('pages/ucenter/ucenter')
    expect(r.take()).toEqual([
      'setings#1.onUnload', 'ucenter#1.onUnload', 'index#1.onUnload', 'course#1.onUnload',
      'ucenter#2.onLoad {}', 'ucenter#2.onShow', 'render ucenter#2', 'ucenter#2.onReady',
      'history.back 1', 'replace pages/ucenter/ucenter',
    ])
    await r.stack.switchTab('pages/index/index')
    expect(r.take()).toEqual([
      'ucenter#2.onHide', 'index#2.onLoad {}', 'index#2.onShow', 'render index#2', 'index#2.onReady', 'replace pages/index/index',
    ])
  })

  it('the top page gets onHide and onShow when the app goes to the background and back', async () => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    await r.stack.open('pages/detail/detail?courseId=1')
    r.take()
    await r.stack.setVisible(false)
    // Repeating the current visibility is ignored, so a single onHide is logged.
    await r.stack.setVisible(false)
    await r.stack.setVisible(true)
    expect(r.take()).toEqual(['detail#1.onHide', 'detail#1.onShow'])
  })

  it('a hook that throws is reported and the navigation still completes', async () => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    ;(r.vms['index#1'] as unknown as { onHide(): void }).onHide = () => { throw new Error('boom') }
    // The stack catches the throw around the single hook call. If it escaped, the navigation would
    // end before detail#1 was stacked, since the covered page's onHide runs first.
    await r.stack.open('pages/detail/detail')
    expect(r.log).toContain('error Error: boom')
    expect(r.top()).toBe('detail#1')
  })
})

describe('navigation rules', () => {
  it('opening the same route twice gives two instances; back returns to the first with its state', async () => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    await r.stack.open('pages/detail/detail?courseId=1')
    // Opening does not look for an equal address, so an identical query still builds a new
    // instance. Both entries share one path; back removes by position and uncovers detail#1.
    await r.stack.open('pages/detail/detail?courseId=1')
    expect(r.live()).toEqual(['index#1', 'detail#1', 'detail#2'])
    await r.stack.back()
    expect(r.top()).toBe('detail#1')
    expect(r.vms['detail#1'].query).toEqual({ courseId: '1' })
  })

  it.each([
    ['back(2) closes two pages', 2, ['index#1', 'searchList#1'], 'history.back 2'],
    ['back(9) beyond the stack leaves the bottom page', 9, ['index#1'], 'history.back 3'],
    ['back(0) counts as back(1)', 0, ['index#1', 'searchList#1', 'detail#1'], 'history.back 1'],
  ])('%s', async (_name, n, live, historyCall) => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    await r.stack.open('pages/searchList/searchList')
    await r.stack.open('pages/detail/detail')
    await r.stack.open('pages/accountPay/accountPay')
    r.take()
    // With four stacked pages at most three can close: 9 is cut to 3, and 0 is raised to 1. The
    // history gets the adjusted number, or the browser would move further than the stack.
    await r.stack.back(n)
    expect(r.live()).toEqual(live)
    expect(r.log).toContain(historyCall)
    // pages close top first; only the uncovered page gets onShow
    expect(r.log.filter((l) => l.endsWith('.onShow'))).toEqual([`${live[live.length - 1]}.onShow`])
  })

  it('back on the bottom page does nothing', async () => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    r.take()
    // One stacked page leaves min(1, 1 - 1) = 0 to close, so the stack returns before any hook,
    // render or history move.
    await r.stack.back()
    expect(r.take()).toEqual([])
    expect(r.top()).toBe('index#1')
  })

  it.each([
    ['a tab route', 'pages/course/course'],
    ['an unregistered route', 'pages/nowhere/nowhere'],
    ['an empty route', ''],
  ])('open of %s is refused: nothing moves, the refusal is reported', async (_n, url) => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    r.take()
    await r.stack.open(url)
    // The one-element list also proves that no page was created and loaded. The ".*" between the
    // quotes lets the empty route match as well.
    expect(r.take()).toEqual([expect.stringMatching(/^error Error: open: ".*" is (a tab page|no registered page)$/)])
    expect(r.live()).toEqual(['index#1'])
  })

  it('switchTab to a non-tab route and relaunch to an unknown route are refused', async () => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    r.take()
    // Refusals go to onError and do not reject, so both awaits resolve.
    await r.stack.switchTab('pages/detail/detail')
    await r.stack.reLaunch('pages/nowhere/nowhere')
    expect(r.take()).toEqual([
      'error Error: switchTab: "pages/detail/detail" is no tab page',
      'error Error: reLaunch: "pages/nowhere/nowhere" is no registered page',
    ])
    expect(r.live()).toEqual(['index#1'])
  })

  it('switchTab to the tab underneath closes the pages above and shows it again', async () => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    await r.stack.open('pages/detail/detail')
    r.take()
    // The top is detail#1, so this is a real switch: index#1 was kept and gets onShow without
    // onLoad or onReady. The repeated call below finds index#1 alone on the stack and returns
    // early.
    await r.stack.switchTab('pages/index/index')
    expect(r.take()).toEqual(['detail#1.onUnload', 'index#1.onShow', 'render index#1', 'history.back 1', 'replace pages/index/index'])
    await r.stack.switchTab('pages/index/index')
    expect(r.take()).toEqual([])
  })

  it('actions asked for at once run one after another, in order', async () => {
    const r = road()
    // Each action is chained to the one before, so awaiting the last open is enough. Without that
    // chain, the opens would run while start is still waiting for its page to be created.
    void r.stack.start('', 'pages/index/index')
    void r.stack.open('pages/searchList/searchList')
    await r.stack.open('pages/detail/detail')
    expect(r.live()).toEqual(['index#1', 'searchList#1', 'detail#1'])
  })
})

describe('address bar', () => {
  it.each([
    ['no hash: the entry page', '', ['index#1']],
    ['a tab route: that tab only', 'pages/course/course', ['course#1']],
    ['a non-tab route: over the entry page', 'pages/detail/detail?courseId=7', ['index#1', 'detail#1']],
    ['an unknown route: the entry page', 'pages/nowhere/nowhere', ['index#1']],
  ])('start with %s', async (_n, path, live) => {
    const r = road()
    await r.stack.start(path, 'pages/index/index')
    expect(r.live()).toEqual(live)
  })

  it('start from a typed detail address hands its query to the page and keeps the address', async () => {
    const r = road()
    // The page gets the decoded "a&b", while its path is rebuilt with "a%26b". The entry page
    // replaces the current browser entry and detail is pushed over it, which gives the browser's
    // back a home to return to.
    await r.stack.start('pages/detail/detail?courseId=7&poster=a%26b', 'pages/index/index')
    expect(r.vms['detail#1'].query).toEqual({ courseId: '7', poster: 'a&b' })
    expect(r.log.filter((l) => /^(push|replace)/.test(l))).toEqual([
      'replace pages/index/index', 'push pages/detail/detail?courseId=7&poster=a%26b',
    ])
  })

  it('start from a tab address with a query hands the query to the tab (an invitation link)', async () => {
    const r = road()
    await r.stack.start('pages/ucenter/ucenter?sharecode=100002', 'pages/index/index')
    expect(r.live()).toEqual(['ucenter#1'])
    expect(r.vms['ucenter#1'].query).toEqual({ sharecode: '100002' })
  })

  it('browser back to the page below is back(1), without moving the history again', async () => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    await r.stack.open('pages/searchList/searchList?groupId=0')
    await r.stack.open('pages/detail/detail?courseId=7')
    r.take()
    // The address is compared with the stacked paths, query included, from the top down. It
    // matches one below the top, so one page closes; with another groupId a new searchList would
    // open instead.
    await r.stack.popped('pages/searchList/searchList?groupId=0')
    expect(r.take()).toEqual(['detail#1.onUnload', 'searchList#1.onShow', 'render searchList#1'])
    // two entries back at once (the history menu)
    await r.stack.open('pages/detail/detail?courseId=8')
    await r.stack.open('pages/accountPay/accountPay')
    r.take()
    await r.stack.popped('pages/searchList/searchList?groupId=0')
    expect(r.live()).toEqual(['index#1', 'searchList#1'])
    expect(r.log.some((l) => l.startsWith('history.back'))).toBe(false)
  })

  it.each([
    ['the top page\'s own address: nothing', 'pages/detail/detail?courseId=7', ['index#1', 'detail#1'], []],
    ['another registered page: it opens', 'pages/detail/detail?courseId=9', ['index#1', 'detail#1', 'detail#2'], []],
    ['a tab: switch to it', 'pages/ucenter/ucenter', ['index#1', 'ucenter#1'], ['history.back 1', 'replace pages/ucenter/ucenter']],
    ['an unknown address: the top page\'s address again', 'pages/x/x', ['index#1', 'detail#1'], ['replace pages/detail/detail?courseId=7']],
  ])('browser moves to %s', async (_n, path, live, moves) => {
    const r = road()
    await r.stack.start('', 'pages/index/index')
    await r.stack.open('pages/detail/detail?courseId=7')
    r.take()
    // courseId=9 does not equal the stacked courseId=7, so a second detail opens, without a push
    // because the browser already shows that address.
    await r.stack.popped(path)
    expect(r.live()).toEqual(live)
    expect(r.log.filter((l) => /^(push|replace|history)/.test(l))).toEqual(moves)
  })
})

describe('closing a page releases what it holds', () => {
  it.each([
    ['back', (s: PageStack<string>) => s.back()],
    ['the browser back', (s: PageStack<string>) => s.popped('pages/index/index')],
    ['switchTab', (s: PageStack<string>) => s.switchTab('pages/ucenter/ucenter')],
    ['reLaunch', (s: PageStack<string>) => s.reLaunch('pages/ucenter/ucenter')],
  ])('home -> detail -> %s: detail is disposed after its onUnload, home is kept', async (_n, leave) => {
    const log: string[] = []
    // The render and history ports are optional; the stack skips both here.
    const stack = new PageStack<string>({
      lookup,
      async create(route) {
        const name = route.split('/')[1]
        // The stack passes over hooks a page lacks, so the log holds nothing but unload and
        // dispose entries.
        return { vm: { onUnload: () => { log.push(`${name}.onUnload`) } }, view: name, dispose: () => { log.push(`${name}.dispose`) } }
      },
    })
    await stack.start('', 'pages/index/index')
    await stack.open('pages/detail/detail?courseId=7')
    await leave(stack)
    const home = log.filter((l) => l.startsWith('index'))
    expect(log.filter((l) => l.startsWith('detail'))).toEqual(['detail.onUnload', 'detail.dispose'])
    // a relaunch closes the tabs too
    expect(home).toEqual(_n === 'reLaunch' ? ['index.onUnload', 'index.dispose'] : [])
  })
})
