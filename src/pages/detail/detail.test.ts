/*
 * Checks the course detail page from opening to sharing, with the server, storage, player and
 * WeChat all faked. Opening a page loads the chapters, and their answer triggers the stream
 * request for the first one, so most tests register answers first, open the page, and then read
 * its state. Later tests swap an answer and call a page method to play out a tap or a return to
 * the page.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, malformed, signIn, type TestKit, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import { parseRoute, sharedPath } from '../../runtime/query'
import DetailPage, { INTRO_PICTURES } from './detail'

/**
 * isFree 0 means free, so chapter 12 is open to everybody while chapter 11 is locked until
 * userLevel is above 1.
 */
const CHAPTERS = [
  { chapterId: 11, title: '第一课', videoLength: '10:00', isFree: 1 },
  { chapterId: 12, title: '第二课', videoLength: '12:30', isFree: 0 },
]
const GRANTED = { status: 0, message: 'success', data: { url: 'https://cdn.test/c11.m3u8', title: '亲子沟通' } }
const REFUSED = { status: 2, message: '开通VIP会员后才能观看' }

/**
 * Registers an answer for each request most tests depend on; a test passes only the stream or
 * chapter answer it cares about and can replace any of them later with another call to on.
 */
function kitWith(stream: unknown = GRANTED, chapters: unknown = { status: 0, message: 'success', data: CHAPTERS }): TestKit {
  const kit = createTestKit()
  kit.fake.http.on('POST /course/getchapters', chapters)
  kit.fake.http.on('POST /course/getstream', stream)
  kit.fake.http.on('POST /course/getcourselist', { status: 0, message: 'success', data: [] })
  // Refuses the sync that onShow starts for a signed-in user, so the stored record stays in force
  // unless a test registers another answer.
  kit.fake.http.on('POST /user/getuserinfo', { status: 1, message: 'no' })
  return kit
}

/** Opens the page as the runtime does: load, show, ready. */
async function open(kit: TestKit, query: Record<string, string> = { courseId: '5', poster: 'https://img.test/p.jpg', courseType: '1' }) {
  const vm = openPage(kit, DetailPage, query)
  // onLoad starts its requests without waiting for them. The flush lets the chapters arrive and
  // also the stream request that depends on them.
  await flush()
  return vm
}

describe('opening the page', () => {
  it('recolours the bar, loads chapters and related courses, and plays the first chapter', async () => {
    const kit = kitWith()
    kit.fake.http.on('POST /course/getcourselist', { status: 1, data: [{ courseId: 8, courseName: 'x', coursePicLandscape: 'l.jpg', free: 1 }] })
    signIn(kit, { userToken: 'tok-9', phone: '13900000009', userName: '13900000009' })
    const vm = await open(kit)

    expect(kit.bar.colors).toEqual([{ frontColor: '#ffffff', backgroundColor: '#000000' }])
    expect(vm.tabCurrentIndex).toBe(1)
    expect(vm.titleShowId).toBe('tabTag-0')
    expect(vm.poster).toBe('https://img.test/p.jpg')
    const chap = kit.fake.http.sent('/course/getchapters')[0]
    expect(chap.data).toEqual({ courseId: '5' })
    expect(chap.headers['Content-Type']).toBe('application/json;charset=UTF-8')
    const stream = kit.fake.http.sent('/course/getstream')[0]
    expect(stream.headers.token).toBe('tok-9')
    // The phone comes from userInfo, which onShow fills after onLoad has started. It is there in
    // time because the stream request waits for the chapters first.
    expect(stream.data).toEqual({ phone: '13900000009', chapterId: 11 })
    expect(vm.chapterList).toHaveLength(2)
    expect(vm.playUrl).toBe('https://cdn.test/c11.m3u8')
    expect(vm.courseTitle).toBe('亲子沟通')
    expect(vm.chapterTitle).toBe('第一课')
    // filled on HTTP 200 whatever the envelope says
    expect(kit.fake.http.sent('/course/getcourselist')[0].data).toEqual({ keywords: '', page: 1, pageSize: 9 })
    expect(vm.trailerList.map((c) => c.courseId)).toEqual([8])
    // Only the related courses list shows an overlay, so one pair is expected although several
    // requests run.
    expect(kit.fake.ui.events.filter((e) => e.kind !== 'toast').map((e) => e.kind)).toEqual(['showLoading', 'hideLoading'])
  })

  it('sends the stream request without token or phone when nobody is signed in', async () => {
    const kit = kitWith()
    await open(kit)
    const stream = kit.fake.http.sent('/course/getstream')[0]
    expect(stream.headers.token).toBeUndefined()
    expect(stream.data).toEqual({ chapterId: 11 })
  })

  // Without a non-empty array the page returns before asking for a stream, so there is no first
  // chapter to play and nothing to report.
  it.each([
    ['no data', malformed({ status: 0 })],
    ['an empty list', { status: 0, message: 'success', data: [] }],
    ['a transport failure', 'fail'],
  ])('stays idle with %s for chapters', async (_, chapters) => {
    const kit = kitWith(GRANTED, chapters)
    const vm = await open(kit)
    expect(vm.chapterList).toEqual([])
    expect(vm.playUrl).toBe('')
    expect(kit.fake.http.sent('/course/getstream')).toHaveLength(0)
    expect(kit.fake.ui.toasts).toEqual([])
  })

  it('hides the overlay when the related list fails', async () => {
    const kit = kitWith()
    kit.fake.http.on('POST /course/getcourselist', 'fail')
    const vm = await open(kit)
    expect(vm.trailerList).toEqual([])
    // The overlay is closed in a finally block, so a failed request cannot leave it covering the
    // page.
    expect(kit.fake.ui.loading).toBe(false)
  })

  // An empty or absent courseType leaves the default 0, which selects picture A. The text '0'
  // counts like the number, and '1' selects B.
  it.each([
    [{ courseId: '5', courseType: '1' }, INTRO_PICTURES.b],
    [{ courseId: '5', courseType: '0' }, INTRO_PICTURES.a],
    [{ courseId: '5', courseType: '' }, INTRO_PICTURES.a],
    [{ courseId: '5' }, INTRO_PICTURES.a],
  ])('picks the introduction picture for %o', async (query, picture) => {
    const vm = await open(kitWith(), query)
    expect(vm.introPicture).toBe(picture)
  })
})

describe('stream answers', () => {
  // The columns after the answer are the expected address, the toast and whether the dialog opens.
  // Status 2 and above goes to the dialog, a lost connection ends silently, and whatever else
  // lacks a usable address ends in the toast.
  it.each([
    ['status 0 plays it', GRANTED, 'https://cdn.test/c11.m3u8', null, false],
    ['status 1 is a play error', { status: 1, message: 'x' }, '', '视频播放异常!', false],
    ['a body without envelope is a play error', { statusCode: 500, data: 'oops' }, '', '视频播放异常!', false],
    ['status 0 without an address is a play error', malformed({ status: 0, data: {} }), '', '视频播放异常!', false],
    ['status 2 asks for membership', REFUSED, '', null, true],
    ['status 3 asks for membership', { status: 3, message: '开通VIP会员后才能观看' }, '', null, true],
    ['a transport failure is silent', 'fail', '', null, false],
  ])('first chapter: %s', async (_, answer, playUrl, toast, dialog) => {
    const kit = kitWith(answer)
    const vm = await open(kit)
    expect(vm.playUrl).toBe(playUrl)
    expect(kit.fake.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    // errors use the platform's default icon
    expect(kit.fake.ui.toasts.every((t) => t.icon === undefined)).toBe(true)
    expect(kit.fake.ui.modals).toHaveLength(dialog ? 1 : 0)
  })

  it.each([
    ['status 0 plays it', { status: 0, message: 'success', data: { url: 'u2.mp4', title: 'other' } }, 'u2.mp4', null, false],
    ['status 1 is an address error', { status: 1 }, 'first.mp4', '获取视频地址异常!', false],
    ['status 2 asks for membership', REFUSED, 'first.mp4', null, true],
    ['status 3 asks for membership', { status: 3, message: 'm' }, 'first.mp4', null, true],
    ['a transport failure is silent', 'fail', 'first.mp4', null, false],
  ])('tapped chapter: %s', async (_, answer, playUrl, toast, dialog) => {
    // The first chapter needs a granted stream of its own, so the answer under test is registered
    // only after the page has opened. Rows that expect first.mp4 show that a failed tap leaves the
    // playing stream alone.
    const kit = kitWith({ status: 0, message: 'success', data: { url: 'first.mp4', title: '课程名' } })
    const vm = await open(kit)
    kit.fake.http.on('POST /course/getstream', answer)
    await vm.getPlayUrl(12)
    await flush()
    expect(kit.fake.http.sent('/course/getstream')[1].data).toMatchObject({ chapterId: 12 })
    expect(vm.playUrl).toBe(playUrl)
    // the title of a share stays the first chapter's
    expect(vm.courseTitle).toBe('课程名')
    expect(kit.fake.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(kit.fake.ui.modals).toHaveLength(dialog ? 1 : 0)
  })
})

describe('membership dialog', () => {
  it.each([
    [true, [{ kind: 'open', url: 'pages/accountPay/accountPay' }]],
    [false, []],
  ])('confirm %s leads to the purchase page or nowhere', async (answer, nav) => {
    const kit = kitWith(REFUSED)
    // The refused first chapter raises the dialog during opening, so the answer has to be queued
    // before the page is opened.
    kit.fake.ui.modalAnswers = [answer]
    const vm = await open(kit)
    expect(kit.fake.ui.modals[0]).toMatchObject({
      title: 'Sorvani提醒您', content: '开通VIP会员后才能观看', confirmText: '确定', cancelText: '取消',
    })
    expect(kit.nav.calls).toEqual(nav)
    expect(vm.playUrl).toBe('')
  })
})

describe('lock marks and the VIP bar', () => {
  // The pair lists whether chapters 11 and 12 are open. Chapter 12 is free and therefore true in
  // every row, while chapter 11 and the VIP bar change together once userLevel passes 1.
  it.each([
    ['signed out', null, [false, true], true],
    ['userLevel 1', { userLevel: 1 }, [false, true], true],
    ['userLevel 2', { userLevel: 2 }, [true, true], false],
    ['userLevel 5', { userLevel: 5 }, [true, true], false],
  ])('%s', async (_, user, open_, bar) => {
    const kit = kitWith()
    if (user) signIn(kit, user)
    const vm = await open(kit)
    expect(vm.chapterList.map((c) => vm.isChapterOpen(c))).toEqual(open_)
    expect(vm.showVipBar).toBe(bar)
  })

  it('treats an empty stored record as signed out', async () => {
    const kit = kitWith()
    // An empty record yields no credentials, so onShow leaves userInfo empty and sends no sync.
    kit.fake.storage.set('uesrData', {})
    const vm = await open(kit)
    expect(vm.userInfo).toEqual({})
    expect(vm.showVipBar).toBe(true)
    expect(kit.fake.http.sent('/user/getuserinfo')).toHaveLength(0)
  })

  it('follows a new membership after a sync on show, and a locked tap still asks', async () => {
    const kit = kitWith(REFUSED)
    // sex is stored here but missing from the later server answer, which makes it a probe for
    // whether the sync merges or replaces.
    signIn(kit, { userLevel: 1, sex: '0' })
    const vm = await open(kit)
    expect(vm.isChapterOpen(CHAPTERS[0])).toBe(false)

    kit.fake.http.on('POST /user/getuserinfo', { status: 0, message: 'success', data: { userId: 7, nickName: '小明', phone: '13800000001', userLevel: 2, vip: 1 } })
    // Leaving and coming back is what triggers a new sync, since onShow starts one each time for a
    // signed-in user.
    vm.onHide()
    vm.onShow()
    await flush()
    // Opening the page already sent one sync, so the last request is the one that belongs to the
    // return.
    expect(kit.fake.http.sent('/user/getuserinfo').at(-1)!.data).toEqual({ phone: '13800000001' })
    // userLevel comes from the answer, while sex and the token, which the answer lacks, are
    // carried over from the record held before.
    expect(vm.userInfo).toMatchObject({ userLevel: 2, sex: '0', userToken: 'tok-1' })
    expect(vm.isChapterOpen(CHAPTERS[0])).toBe(true)
    expect(vm.showVipBar).toBe(false)

    kit.fake.http.on('POST /course/getstream', { status: 0, message: 'success', data: { url: 'granted.mp4', title: 't' } })
    // The tap sends a request whatever the lock mark says; the server's answer alone decides
    // whether the chapter plays.
    await vm.getPlayUrl(11)
    expect(vm.playUrl).toBe('granted.mp4')
  })
})

describe('taps and hooks', () => {
  it('tabChange keeps the index as text and compares by value', async () => {
    const vm = await open(kitWith())
    vm.tabChange('tabTag-2')
    // The index is cut out of the element id and stays text, so a strict comparison with the
    // number 2 would fail; isCurrentTab compares both sides as text.
    expect(vm.tabCurrentIndex).toBe('2')
    expect(vm.titleShowId).toBe('tabTag-2')
    expect(vm.isCurrentTab(2)).toBe(true)
    expect(vm.isCurrentTab(1)).toBe(false)
    // the strip takes the selected tab as a number, whichever way the index is kept
    expect(vm.currentTab).toBe(2)
    vm.tabCurrentIndex = 0
    expect(vm.currentTab).toBe(0)
    // There are three tabs, so index 7 matches none of them and the search gives -1.
    vm.tabCurrentIndex = 7
    expect(vm.currentTab).toBe(-1)
  })

  it('opens a related course without courseType, its poster arriving whole', async () => {
    const kit = kitWith()
    const vm = await open(kit)
    // The & inside the poster would split the query if it were not encoded. The numeric id 9 comes
    // back as text, as route values do.
    vm.showTrailer(9, 'https://img.test/a.jpg?x=1&y=2')
    const call = kit.nav.calls[0]
    expect(call.kind).toBe('open')
    expect(parseRoute(call.url!)).toEqual({
      route: 'pages/detail/detail', query: { courseId: '9', poster: 'https://img.test/a.jpg?x=1&y=2' },
    })
  })

  it('restarts a chapter granted with the address already playing, and names it', async () => {
    const kit = kitWith()
    const vm = await open(kit)
    const before = vm.streamSeq
    // Both chapters are granted the same address here, so playUrl does not change and streamSeq is
    // the only sign that playback must start again.
    await vm.getPlayUrl(12)
    expect(vm.playUrl).toBe('https://cdn.test/c11.m3u8')
    expect(vm.streamSeq).toBe(before + 1)
    // The name comes from the row in the chapter list, not from the title in the stream answer,
    // which is '亲子沟通'.
    expect(vm.chapterTitle).toBe('第二课')
  })

  it('the VIP bar opens the purchase page', async () => {
    const kit = kitWith()
    const vm = await open(kit)
    vm.accountPay()
    expect(kit.nav.calls).toEqual([{ kind: 'open', url: 'pages/accountPay/accountPay' }])
  })

  it('pauses the player on hide and does not resume it on show', async () => {
    const kit = kitWith()
    const vm = await open(kit)
    vm.onHide()
    vm.onShow()
    // A single pause and no play call: returning to the page leaves it to the user to resume. No
    // position has been reported, so nothing is saved either.
    expect(kit.fake.media.calls.map((c) => [c.op, ...c.args])).toEqual([['pause', 'VideoId']])
  })

  it('shares the granted stream to Moments with the deep link; other buttons do nothing', async () => {
    const kit = kitWith()
    // The & in the poster has to survive two layers, the route's own query and the share address
    // that wraps the route.
    const vm = await open(kit, { courseId: '5', poster: 'p&q.jpg', courseType: '1' })
    // Index 1 comes first and must add nothing, so the single share found below belongs to index
    // 0.
    vm.onNavigationBarButtonTap({ index: 1 })
    vm.onNavigationBarButtonTap({ index: 0 })
    await flush()
    expect(kit.fake.wechat.shares).toHaveLength(1)
    const share = kit.fake.wechat.shares[0]
    expect(share).toMatchObject({
      scene: 'timeline', type: 'video', mediaUrl: 'https://cdn.test/c11.m3u8',
      imageUrl: 'https://img.test/static/share.png', title: '亲子沟通',
    })
    // a share address, which the server can read and draw
    const href = new URL(share.href!)
    // The link points at the root of the server, and the page route travels in the query part,
    // from which sharedPath recovers it.
    expect(href.origin + href.pathname).toBe('https://api.test/')
    expect(parseRoute(sharedPath(href.search))).toEqual({ route: 'pages/detail/detail', query: { courseId: '5', poster: 'p&q.jpg', courseType: '1' } })
  })

  it('shares an empty media address and the welcome title before any grant', async () => {
    const kit = kitWith(REFUSED)
    const vm = await open(kit)
    // No flush is needed before reading the share, because the page calls WeChat before it first
    // waits.
    vm.onNavigationBarButtonTap({ index: 0 })
    // The refused stream never set playUrl or courseTitle, so both still hold their starting
    // values.
    expect(kit.fake.wechat.shares[0]).toMatchObject({ mediaUrl: '', title: '欢迎来到Sorvani' })
  })
})
