/*
 * Submits the account and password page against a scripted sign-in endpoint and checks what is
 * sent, stored, shown and navigated to. Submission returns nothing to await, so tests that look at
 * the outcome flush first.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, malformed, signIn, TEST_SETTINGS } from '../../app/testing'
import { flush } from '../../platform/fake'
import { USER_KEY } from '../../userstore'
import RegistLoginPage from './registLogin'

/**
 * Carries the phone and token under both of the names the page accepts.
 */
const answer = {
  id: 9, userId: 9, phone: '13700000003', userName: '13700000003', nickName: '爸爸', token: 'tok-9', userToken: 'tok-9',
  userLevel: 1, userLevelName: '普通用户', vip: 0, vipStartTime: null, vipEndTime: null, partnerLevel: 0,
}

describe('account and password page', () => {
  it('sends empty fields as empty text, with JSON and no token', () => {
    const kit = createTestKit()
    // Without an argument the page's own fields are submitted, and both still hold their initial
    // empty text.
    new RegistLoginPage(kit.ctx).fromSubmit()
    const sent = kit.fake.http.sent('/user/registOrLogin')[0]
    expect(sent.data).toEqual({ username: '', password: '' })
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it('stores a complete record from an accepting answer and shows the My tab', async () => {
    const kit = createTestKit()
    kit.fake.http.on('POST /user/registOrLogin', { status: 0, message: '登录成功', data: answer })
    const vm = new RegistLoginPage(kit.ctx)
    vm.username = '13700000003'
    vm.password = 'secret'
    vm.fromSubmit()
    await flush()
    // The stored record is not a copy of the answer: userId and token are gone as separate fields,
    // while age, sex, birthDay and faceImage were filled in.
    expect(kit.fake.storage.get(USER_KEY)).toEqual({
      id: 9, phone: '13700000003', userName: '13700000003', nickName: '爸爸', age: 29, sex: 1,
      birthDay: '1990-03-13', faceImage: TEST_SETTINGS.defaultFaceImage, userToken: 'tok-9',
      userLevel: 1, userLevelName: '普通用户', vip: 0, vipStartTime: null, vipEndTime: null, partnerLevel: 0,
    })
    expect(kit.nav.calls).toEqual([{ kind: 'switchTab', url: 'pages/ucenter/ucenter' }])
  })

  // The second row is accepted but lacks a token, so it counts as a failed sign-in and gets the
  // fallback text. The transport failure expects no toast, because the page returns before showing
  // one.
  it.each([
    [{ status: 1, message: '密码错误' }, '密码错误'],
    [malformed({ status: 0, data: { phone: '13700000003' } }), '登录失败，请稍后再试'],
    ['fail', null],
  ])('answer %j keeps the old record, stays and shows %j', async (a, toast) => {
    const kit = createTestKit()
    const before = signIn(kit)
    kit.fake.http.on('POST /user/registOrLogin', a)
    new RegistLoginPage(kit.ctx).fromSubmit({ username: 'u', password: 'p' })
    await flush()
    expect(kit.fake.storage.get(USER_KEY)).toEqual(before)
    expect(kit.nav.calls).toHaveLength(0)
    expect(kit.fake.ui.toasts.map((t) => ({ title: t.title, icon: t.icon }))).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
  })
})
