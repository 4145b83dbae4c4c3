/*
 * Plays the part of the video player for the detail page and checks how watching progress is read,
 * resumed, offered and saved, and how the playback speed is kept. A kit is scripted first, signed
 * in where needed and only then opened, because opening already sends requests. The tests then
 * report playing, time and stopping by hand, each time report naming the stream it belongs to
 * through streamSeq. Results are read from the page's fields and from the requests, toasts, timers
 * and storage the fake records.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, openPage, signIn, type TestKit } from '../../app/testing'
import { flush, ok200 } from '../../platform/fake'
import DetailPage, { RESUMED_TOAST, SAVE_EVERY_MS } from './detail'

const CHAPTERS = [
  { chapterId: 11, title: '第一课', videoLength: '10:00', isFree: 0 },
  { chapterId: 12, title: '第二课', videoLength: '12:30', isFree: 0 },
  { chapterId: 13, title: '第三课', videoLength: '08:00', isFree: 0 },
]
/**
 * The address carries the chapter id, so playUrl alone shows which chapter was granted: 12 gives
 * c12.mp4.
 */
const grant = (chapterId: number) => ({ status: 0, message: 'success', data: { url: `https://cdn.test/c${chapterId}.mp4`, title: '亲子沟通' } })
const at = (chapterId: number, seconds: number, duration: number, finished: boolean, updatedAt: string) =>
  ({ chapterId, seconds, duration, finished, updatedAt })

/**
 * A test that needs another answer registers the same path again before opening the page and
 * relies on the later registration taking over.
 */
function kitWith(progress: unknown[] = []): TestKit {
  const kit = createTestKit()
  kit.fake.http.on('POST /course/getchapters', { status: 0, message: 'success', data: CHAPTERS })
  kit.fake.http.on('POST /course/getstream', (req) => ok200(grant((req.data as { chapterId: number }).chapterId)))
  kit.fake.http.on('POST /course/getcourselist', { status: 0, message: 'success', data: [] })
  kit.fake.http.on('POST /user/getuserinfo', { status: 1, message: 'no' })
  kit.fake.http.on('POST /course/getprogress', { status: 0, message: 'success', data: progress })
  kit.fake.http.on('POST /course/saveprogress', { status: 0, message: '已保存', data: null })
  return kit
}

/**
 * The flush lets the scripted answers be applied, so the page has settled on return unless a test
 * holds an answer back.
 */
async function open(kit: TestKit) {
  const vm = openPage(kit, DetailPage, { courseId: '5', poster: 'p.jpg', courseType: '1' })
  await flush()
  return vm
}

const saves = (kit: TestKit) => kit.fake.http.sent('/course/saveprogress').map((r) => r.data)

describe('progress of a signed-in user', () => {
  it('asks for the course\'s progress with the stored phone and token, and marks the chapters', async () => {
    const kit = kitWith([at(11, 590, 600, true, '2026-01-02 10:00:00'), at(12, 30, 750, false, '2026-01-01 10:00:00')])
    signIn(kit, { userName: '13900000009', phone: '13900000009', userToken: 'tok-9' })
    const vm = await open(kit)
    const asked = kit.fake.http.sent('/course/getprogress')
    // Comparing the whole list also catches a second progress request.
    expect(asked.map((r) => [r.data, r.headers.token])).toEqual([[{ phone: '13900000009', courseId: '5' }, 'tok-9']])
    // 30 of 750 s gives 4 %; chapter 13 has no saved row and so gets an empty mark.
    expect(CHAPTERS.map((c) => vm.chapterMark(c))).toEqual(['已学完', '已学 4%', ''])
  })

  it('neither asks nor saves for a signed-out visitor', async () => {
    const kit = kitWith()
    const vm = await open(kit)
    vm.onPlayerPlaying()
    vm.onPlayerTime({ source: vm.streamSeq, seconds: 42, duration: 600 })
    kit.fake.timers.advance(SAVE_EVERY_MS)
    vm.onPlayerStopped()
    // The complete call log is compared, so a progress or save request for a visitor would show up
    // as an extra entry.
    expect(kit.fake.http.calls.map((c) => c.path)).toEqual(['/course/getchapters', '/course/getcourselist', '/course/getstream'])
    expect(kit.fake.ui.toasts).toEqual([])
  })

  // Null means neither a seek nor a toast. The limit is exclusive, as exactly 5 s does not resume,
  // and a finished chapter starts over even from 300 of 600 s.
  it.each([
    ['a position past 5 s', at(11, 200, 600, false, '2026-01-01 10:00:00'), 200],
    ['a position of 5 s', at(11, 5, 600, false, '2026-01-01 10:00:00'), null],
    ['a finished chapter', at(11, 300, 600, true, '2026-01-01 10:00:00'), null],
  ])('resumes the chapter that starts at %s', async (_case, saved, seconds) => {
    const kit = kitWith([saved])
    signIn(kit)
    const vm = await open(kit)
    expect(vm.seekTo).toEqual(seconds === null ? null : { source: vm.streamSeq, seconds })
    expect(kit.fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual(seconds === null ? [] : [[RESUMED_TOAST, 'none']])
    // the chapter that starts is the one watched last: no bar
    expect(vm.lastWatched).toBeNull()
  })

  it('resumes when the progress answers after the stream, unless the user watched on meanwhile', async () => {
    // seconds the player reported before the answer came; null: none
    for (const [watched, resumes] of [[null, true], [1, true], [9, false]] as const) {
      const kit = kitWith()
      // Replaced by the promise's resolver once the request goes out, which lets the test decide
      // when the progress arrives.
      let answer: (v: unknown) => void = () => {}
      kit.fake.http.on('POST /course/getprogress', () => new Promise((r) => { answer = r }).then(ok200))
      signIn(kit)
      const vm = await open(kit)
      // The stream is there while the progress request is still open, so playback must not wait
      // for it.
      expect(vm.playUrl).toBe('https://cdn.test/c11.mp4')
      if (watched !== null) vm.onPlayerTime({ source: vm.streamSeq, seconds: watched, duration: 600 })
      answer({ status: 0, message: 'success', data: [at(11, 120, 600, false, '2026-01-01 10:00:00')] })
      await flush()
      // After 1 s of playing the jump to 120 is still made; after 9 s it would pull the user away
      // from what is being watched.
      expect(vm.seekTo).toEqual(resumes ? { source: vm.streamSeq, seconds: 120 } : null)
    }
  })

  it('offers the chapter watched last, and "继续学习" plays it from its position', async () => {
    const kit = kitWith([at(11, 100, 600, false, '2026-01-01 09:00:00'), at(12, 300, 750, false, '2026-01-03 09:00:00')])
    signIn(kit)
    const vm = await open(kit)
    // Chapter 11 is the one that starts, but chapter 12 has the later updatedAt, 3 January against
    // 1 January.
    expect(vm.lastWatched?.title).toBe('第二课')
    await vm.continueLearning()
    expect(kit.fake.http.sent('/course/getstream').at(-1)!.data).toMatchObject({ chapterId: 12 })
    expect(vm.playUrl).toBe('https://cdn.test/c12.mp4')
    expect(vm.seekTo).toEqual({ source: vm.streamSeq, seconds: 300 })
    expect(vm.lastWatched).toBeNull()
    // One toast comes from chapter 11 resuming at 100 s on opening, the other from chapter 12 at
    // 300 s.
    expect(kit.fake.ui.toasts.map((t) => t.title)).toEqual([RESUMED_TOAST, RESUMED_TOAST])
  })

  it('saves every 10 s while playing, at pause and on leaving; never twice the same position; late reports dropped', async () => {
    const kit = kitWith()
    signIn(kit, { userName: '13900000009', phone: '13900000009', userToken: 'tok-9' })
    const vm = await open(kit)
    // Kept in a constant so that, after the chapter change below, it still names the old stream.
    const source = vm.streamSeq
    vm.onPlayerPlaying()
    vm.onPlayerTime({ source, seconds: 3.7, duration: 600.25 })
    // One step short of the interval nothing may be sent; the next advance completes it and saves
    // 3.7 as 3.
    kit.fake.timers.advance(SAVE_EVERY_MS - 1)
    expect(saves(kit)).toEqual([])
    kit.fake.timers.advance(1)
    vm.onPlayerTime({ source, seconds: 13.2, duration: 600.25 })
    kit.fake.timers.advance(SAVE_EVERY_MS)
    // the position did not move: nothing to send
    kit.fake.timers.advance(SAVE_EVERY_MS)
    vm.onPlayerTime({ source, seconds: 14.9, duration: 600.25 })
    vm.onPlayerStopped()
    // The position is still 14, so stopping a second time must not save again.
    vm.onPlayerStopped()
    expect(saves(kit)).toEqual([
      { phone: '13900000009', chapterId: 11, seconds: 3, duration: 600.25 },
      { phone: '13900000009', chapterId: 11, seconds: 13, duration: 600.25 },
      { phone: '13900000009', chapterId: 11, seconds: 14, duration: 600.25 },
    ])
    const sent = kit.fake.http.sent('/course/saveprogress')
    // With fetch, keepalive lets a request outlive its page, which matters for the save made on
    // leaving.
    expect(sent.every((r) => r.headers.token === 'tok-9' && r.keepalive === true)).toBe(true)
    // paused: no timer runs on
    kit.fake.timers.advance(SAVE_EVERY_MS * 3)
    expect(saves(kit)).toHaveLength(3)

    // another chapter: the one playing is saved first, then reports of the old source count for nothing
    vm.onPlayerPlaying()
    vm.onPlayerTime({ source, seconds: 20, duration: 600.25 })
    await vm.getPlayUrl(12)
    vm.onPlayerTime({ source, seconds: 21, duration: 600.25 })
    vm.onPlayerTime({ source: vm.streamSeq, seconds: 2, duration: 750 })
    // Leaving saves second 2 of chapter 12 without waiting for the interval.
    vm.onUnload()
    // The first three saves were checked above. Second 21 is missing here because it was reported
    // for the old stream.
    expect(saves(kit).slice(3)).toEqual([
      { phone: '13900000009', chapterId: 11, seconds: 20, duration: 600.25 },
      { phone: '13900000009', chapterId: 12, seconds: 2, duration: 750 },
    ])
    // A timer left after unloading would go on firing for a page that is gone.
    expect(kit.fake.timers.pending).toBe(0)
  })

  it('a save that is never answered holds nothing up, and the marks follow the player', async () => {
    const kit = kitWith([at(12, 30, 750, false, '2026-01-01 10:00:00')])
    // This promise never settles, so anything that waited for the save would hang the test.
    kit.fake.http.on('POST /course/saveprogress', () => new Promise(() => {}))
    signIn(kit)
    const vm = await open(kit)
    vm.onPlayerPlaying()
    vm.onPlayerTime({ source: vm.streamSeq, seconds: 300, duration: 600 })
    vm.onPlayerStopped()
    expect(vm.chapterMark(CHAPTERS[0])).toBe('已学 50%')
    // 540 of 600 s is 90 %, which already counts as learnt without playing to the end.
    vm.onPlayerTime({ source: vm.streamSeq, seconds: 540, duration: 600 })
    expect(vm.chapterMark(CHAPTERS[0])).toBe('已学完')
    // watched back from the start: it stays learnt
    vm.onPlayerTime({ source: vm.streamSeq, seconds: 10, duration: 600 })
    expect(vm.chapterMark(CHAPTERS[0])).toBe('已学完')
    await vm.getPlayUrl(12)
    expect(vm.playUrl).toBe('https://cdn.test/c12.mp4')
    expect(vm.seekTo).toEqual({ source: vm.streamSeq, seconds: 30 })
  })
})

describe('playback speed', () => {
  it('starts at the speed kept on the phone, keeps a new choice there, and across chapters', async () => {
    const kit = kitWith()
    const first = await open(kit)
    expect(first.playbackRate).toBe(1)
    first.chooseRate(1.5)
    expect(kit.fake.storage.get('playbackRate')).toBe(1.5)
    await first.getPlayUrl(12)
    expect(first.playbackRate).toBe(1.5)
    // The same kit means the same storage, so the new page finds the 1.5 chosen on the first one.
    const again = await open(kit)
    expect(again.playbackRate).toBe(1.5)
  })

  // A number outside the accepted speeds, a text and null must each fall back to 1.
  it.each([[3], ['fast'], [null]])('plays at normal speed with %j stored', async (stored) => {
    const kit = kitWith()
    kit.fake.storage.set('playbackRate', stored)
    expect((await open(kit)).playbackRate).toBe(1)
  })
})
