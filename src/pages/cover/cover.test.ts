/*
 * Checks the picture viewer: taking the address from the route, recolouring the bar, and saving
 * the picture from the action sheet. Answers for the sheet, the download and the album are queued
 * on the fakes before operator runs, and the recorded interface events then show what the user saw
 * and in which order.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { createTestKit, type TestKit, openPage } from '../../app/testing'
import CoverPage from './cover'

/**
 * The space, ? and & show whether the address reaches the download unchanged.
 */
const PIC = 'https://img.test/poster 1.jpg?x=1&y=2'

function open(kit: TestKit, query: Record<string, string> = { cover: PIC }) {
  const vm = openPage(kit, CoverPage, query)
  return vm
}

describe('picture viewer', () => {
  it('takes the picture from the route and recolours the bar white on black', () => {
    const kit = createTestKit()
    const vm = open(kit)
    expect(vm.cover).toBe(PIC)
    expect(kit.bar.colors).toEqual([{ frontColor: '#ffffff', backgroundColor: '#000000' }])
  })

  it('saves the downloaded picture and says so for a second, the overlay closed before the save', async () => {
    const kit = createTestKit()
    // The fake matches on the encoded path without the query, while the recorded call keeps the
    // address as given.
    kit.fake.http.on('GET /poster%201.jpg', { statusCode: 200, data: 'bytes' })
    kit.fake.ui.sheetAnswers = [0]
    await open(kit).operator()
    await flush()
    expect(kit.fake.http.calls[0]).toMatchObject({ kind: 'download', url: PIC })
    // The full event list fixes the order: the overlay closes once the download ends, and the
    // toast follows only after the album has accepted the picture.
    expect(kit.fake.ui.events).toEqual([
      { kind: 'actionSheet', itemList: ['下载图片', '收藏图片', '分享朋友圈'] },
      { kind: 'showLoading', title: '请稍后', mask: false },
      { kind: 'hideLoading' },
      { kind: 'toast', options: { title: '保存成功', duration: 1000, icon: 'success' } },
    ])
    expect(kit.fake.media.ops('saveImageToAlbum')).toHaveLength(1)
  })

  // The last column is the album's answer. In the first two rows it would accept, so the silence
  // comes from the download; in the third the download succeeds and the album refuses.
  it.each([
    ['the download got no answer', 'fail' as const, true],
    ['the server answered 404', { statusCode: 404, data: 'gone' }, true],
    ['the album refused', { statusCode: 200, data: 'bytes' }, false],
  ])('shows no message when %s', async (_, answer, saves) => {
    const kit = createTestKit()
    kit.fake.http.on('GET /poster%201.jpg', answer)
    kit.fake.media.saveResult = saves
    kit.fake.ui.sheetAnswers = [0]
    await open(kit).operator()
    await flush()
    expect(kit.fake.ui.toasts).toEqual([])
    expect(kit.fake.ui.loading).toBe(false)
  })

  // Only 0 starts a save. null must not be mistaken for it, which is why the page compares
  // strictly.
  it.each([[1], [2], [null]])('sheet answer %s does nothing more', async (pick) => {
    const kit = createTestKit()
    kit.fake.ui.sheetAnswers = [pick]
    await open(kit).operator()
    await flush()
    expect(kit.fake.ui.events.map((e) => e.kind)).toEqual(['actionSheet'])
    expect(kit.fake.http.calls).toEqual([])
  })

  it('without a picture shows the overlay, fetches nothing and fails silently', async () => {
    const kit = createTestKit()
    kit.fake.ui.sheetAnswers = [0]
    const vm = open(kit, {})
    expect(vm.cover).toBeUndefined()
    await vm.operator()
    await flush()
    // The overlay opens and closes even though no address exists, and no toast or request follows.
    expect(kit.fake.ui.events.map((e) => e.kind)).toEqual(['actionSheet', 'showLoading', 'hideLoading'])
    expect(kit.fake.http.calls).toEqual([])
  })
})
