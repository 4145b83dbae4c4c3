/*
 * Drives the settings page against the test kit, calling onShow by hand to load the stored record
 * into the page. The cases then follow each row: the displayed sex, the editors it opens, the
 * avatar menu, cache clearing and sign-out. Results are read from the recorded navigation, media
 * and storage calls.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn } from '../../app/testing'
import { flush } from '../../platform/fake'
import { parseRoute } from '../../runtime/query'
import { USER_KEY } from '../../userstore'
import SetingsPage, { AVATAR_MENU } from './setings'

/**
 * The page is constructed directly, so a test can sign in or change storage first and decide
 * itself when onShow runs.
 */
function page() {
  const kit = createTestKit()
  const vm = new SetingsPage(kit.ctx)
  return { kit, vm }
}

describe('settings page', () => {
  it.each([
    [1, '男'], ['1', '男'], [0, '女'], ['0', '女'], [2, '未指定'], ['', '未指定'], [undefined, '未指定'],
  ])('sex %j reads %s', (sex, text) => {
    const { kit, vm } = page()
    signIn(kit, { sex: sex as number })
    vm.onShow()
    expect(vm.sexText).toBe(text)
  })

  it('shows what an editor stored as soon as it comes to the front again', () => {
    const { kit, vm } = page()
    const r = signIn(kit)
    vm.onShow()
    // Writes to storage behind the page's back, as an editor would; the second onShow has to pick
    // it up.
    kit.fake.storage.set(USER_KEY, { ...r, birthDay: '2012-06-01' })
    vm.onShow()
    expect(vm.userInfo.birthDay).toBe('2012-06-01')
  })

  it('opens the editors, the nickname one with the record\'s nickname', () => {
    const { kit, vm } = page()
    signIn(kit, { nickName: 'A&B=家' })
    vm.onShow()
    vm.modifyNickName()
    vm.modifyBrithDay()
    vm.modifySex()
    expect(kit.nav.calls.map((c) => c.kind)).toEqual(['open', 'open', 'open'])
    // The nickname contains & and =, which would split the query if buildRoute did not encode
    // them. Parsing the route back must return the name whole.
    expect(parseRoute(kit.nav.calls[0].url!)).toEqual({ route: 'pages/setingNickName/setingNickName', query: { nickName: 'A&B=家' } })
    expect(kit.nav.calls.slice(1).map((c) => c.url)).toEqual(['pages/setingBrithday/setingBrithday', 'pages/setingSex/setingSex'])
  })

  it('the avatar menu previews the current picture', async () => {
    const { kit, vm } = page()
    const r = signIn(kit)
    vm.onShow()
    // The queued answer is the index of the tapped menu row, here 0 for viewing the picture.
    kit.fake.ui.sheetAnswers = [0]
    await vm.changeAvatar()
    expect(kit.fake.ui.events[0]).toEqual({ kind: 'actionSheet', itemList: AVATAR_MENU })
    expect(kit.fake.media.ops('previewImage')[0].args[0]).toEqual({ urls: [r.faceImage], current: r.faceImage })
  })

  // The picked path holds a space, an ampersand and slashes, so it also tests the encoding. A null
  // path means the pick was cancelled and no page opens.
  it.each([
    ['blob:http://x/1 a&b', [{ route: 'pages/setingHeadImage/setingHeadImage', query: { headImage: 'blob:http://x/1 a&b' } }]],
    [null, []],
  ])('the avatar menu picks %j and opens the upload page accordingly', async (picked, opened) => {
    const { kit, vm } = page()
    signIn(kit)
    vm.onShow()
    kit.fake.ui.sheetAnswers = [1]
    kit.fake.media.pickedImage = picked
    await vm.changeAvatar()
    await flush()
    expect(kit.nav.calls.map((c) => parseRoute(c.url!))).toEqual(opened)
  })

  it('a dismissed avatar menu does nothing', async () => {
    const { kit, vm } = page()
    signIn(kit)
    vm.onShow()
    // With no answer queued, the result is neither 0 nor 1, so both branches are skipped.
    await vm.changeAvatar()
    expect(kit.fake.media.calls).toHaveLength(0)
    expect(kit.nav.calls).toHaveLength(0)
  })

  it('cache clearing empties the store, toasts and keeps the page and its values', () => {
    const { kit, vm } = page()
    signIn(kit, { nickName: '留着' })
    kit.fake.storage.set('other', 1)
    vm.onShow()
    vm.clearStorage()
    expect(kit.fake.storage.map.size).toBe(0)
    expect(kit.fake.ui.toasts).toEqual([{ title: '清理缓存成功', icon: 'success', mask: false, duration: 1500 }])
    // userInfo is the page's own field, so it keeps the old values until the next onShow reads the
    // emptied store.
    expect(vm.userInfo.nickName).toBe('留着')
    expect(kit.nav.calls).toHaveLength(0)
  })

  it('sign-out removes the record only and switches to the My tab', () => {
    const { kit, vm } = page()
    signIn(kit)
    kit.fake.storage.set('other', 1)
    vm.onShow()
    vm.logout()
    expect(kit.fake.storage.map.has(USER_KEY)).toBe(false)
    // An unrelated key must survive, which is what separates signing out from clearing the cache.
    expect(kit.fake.storage.get('other')).toBe(1)
    expect(kit.nav.calls).toEqual([{ kind: 'switchTab', url: 'pages/ucenter/ucenter' }])
  })
})
