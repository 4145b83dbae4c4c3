/*
 * Opens the detail page on answers that bring no chapters and checks when the notice for an
 * unknown course appears. Only a refusal by the server raises it; an empty list or a failed
 * request does not, and no stream is requested in these cases.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import DetailPage from './detail'

/**
 * Returns without waiting for the answers, so the tests await loaded() before they look at the
 * page.
 */
function opened(chapters: unknown) {
  const kit = createTestKit()
  kit.fake.http.on('POST /course/getchapters', chapters)
  kit.fake.http.on('POST /course/getcourselist', { status: 0, message: 'success', data: [] })
  const vm = openPage(kit, DetailPage, { courseId: '99999' })
  return { kit, vm }
}

describe('a course the server does not know', () => {
  it.each([
    ['the server refuses the course', { status: 1, message: '课程不存在', data: null }, true],
    ['an empty chapter list', { status: 0, message: 'success', data: [] }, false],
    ['no answer at all', 'fail', false],
  ])('%s -> notice shown: %s', async (_n, chapters, missing) => {
    const { kit, vm } = opened(chapters)
    await vm.loaded()
    await flush()
    expect(vm.missing).toBe(missing)
    expect(vm.chapterList).toEqual([])
    expect(kit.fake.http.sent('/course/getstream')).toHaveLength(0)
  })

  it('leads back to home', async () => {
    const { kit, vm } = opened({ status: 1, message: '课程不存在', data: null })
    await vm.loaded()
    vm.goHome()
    expect(kit.nav.calls).toEqual([{ kind: 'switchTab', url: 'pages/index/index' }])
  })
})
