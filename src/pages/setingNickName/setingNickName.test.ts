/*
 * Covers the nickname editor, which writes the name to storage first and then sends it to the
 * server. The cases check that order, the message for each kind of answer, the length cut and the
 * signed-out path. Unlike the birthday and sex editors, this page stays open after saving.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import { USER_KEY } from '../../userstore'
import SetingNickNamePage from './setingNickName'

function page(signedIn = true) {
  const kit = createTestKit()
  const record = signedIn ? signIn(kit, { nickName: '旧名', phone: '13800000001', userToken: 'tok-1' }) : undefined
  const vm = openPage(kit, SetingNickNamePage)
  return { kit, vm, record }
}

describe('nickname editor', () => {
  it('starts from the record, not from the query', () => {
    expect(page().vm.nickName).toBe('旧名')
  })

  it.each([
    [{ status: 0, data: null, message: '修改成功' }, { title: '修改成功', icon: 'success', mask: true, duration: 1500 }],
    [{ status: 1, message: '昵称含敏感词' }, { title: '昵称含敏感词', icon: 'none' }],
    ['fail', undefined],
  ])('stores the name before the answer %j, stays open and shows %j', async (answer, toast) => {
    const { kit, vm, record } = page()
    let storedWhenSent: unknown
    // The handler reads storage while the request is being answered, which proves the new name was
    // written before the server replied.
    kit.fake.http.on('POST /user/updateuserinfo', () => {
      storedWhenSent = kit.fake.storage.get(USER_KEY)
      return answer === 'fail' ? 'fail' : { statusCode: 200, data: answer }
    })
    vm.nickName = '乐乐妈'
    vm.formSubmit()
    await flush()
    expect(storedWhenSent).toEqual({ ...record, nickName: '乐乐妈' })
    expect(kit.fake.storage.get(USER_KEY)).toEqual({ ...record, nickName: '乐乐妈' })
    const sent = kit.fake.http.sent('/user/updateuserinfo')[0]
    expect(sent.data).toEqual({ phone: '13800000001', nickName: '乐乐妈' })
    expect(sent.headers.token).toBe('tok-1')
    // For the transport failure no toast is raised, so the first entry is undefined and matches
    // the expected value.
    expect(kit.fake.ui.toasts[0]).toEqual(toast)
    expect(kit.nav.calls).toHaveLength(0)
  })

  // Twelve characters are typed and the first ten are sent; an empty name is passed on as it is.
  it.each([
    ['', ''],
    ['一二三四五六七八九十十一', '一二三四五六七八九十'],
  ])('sends %j as %j', (typed, sent) => {
    const { kit, vm } = page()
    vm.formSubmit({ nickName: typed })
    // No flush is needed, because formSubmit issues the request before it returns.
    expect((kit.fake.http.sent('/user/updateuserinfo')[0].data as { nickName: string }).nickName).toBe(sent)
  })

  it('writes nothing and sends nothing when nobody is signed in', () => {
    const { kit, vm } = page(false)
    vm.formSubmit({ nickName: 'x' })
    expect(kit.fake.storage.map.has(USER_KEY)).toBe(false)
    expect(kit.fake.http.calls).toHaveLength(0)
    expect(kit.fake.ui.toasts[0].title).toBe('请先登录')
  })
})
