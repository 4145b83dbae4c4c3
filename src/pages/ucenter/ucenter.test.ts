/*
 * Drives the page object through a test kit whose storage, network, timers and navigation are
 * fakes, without mounting the view. A test opens the page, seeds a record or a canned answer,
 * calls the page's methods, and reads back its fields and what the fakes recorded. Requests are
 * recorded as soon as a method is called, but their answers take effect only after flush, so
 * checks before and after it see different states. Countdown time moves only through the fake
 * timers' advance.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, TEST_SETTINGS, userRecord, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import { USER_KEY } from '../../userstore'
import UcenterPage, { CODE_AGAIN, CODE_IDLE, CODE_SENDING, PORTRAIT } from './ucenter'

/**
 * Opening the page already runs onLoad with the query, which is how the invitation test gets its
 * referral code. Tests that seed a record afterwards call onShow themselves to make the page read
 * it.
 */
function page(query: Record<string, string> = {}) {
  const kit = createTestKit()
  const vm = openPage(kit, UcenterPage, query)
  return { kit, vm }
}

/**
 * Holds no age, sex, birthday or avatar, so the login test can show which values are filled in on
 * the client.
 */
const loginAnswer = {
  userId: 42, phone: '13900000002', nickName: '妈妈', token: 'tok-new', userLevel: 2,
  userLevelName: '会员', vip: 1, vipStartTime: '2024-01-01 10:00:00', vipEndTime: '2025-01-01 10:00:00', partnerLevel: 1,
}

/**
 * Passes both login rules as it stands; each case overrides just the field it is about. It goes to
 * loginNow as an argument, so the page's own input fields stay out of it.
 */
const form = (over = {}) => ({ pn_pre: '86', pn: '13900000002', yzm: '1234', hym: '', ...over })

describe('My page: faces', () => {
  it('shows the login form with the version line when nobody is signed in', () => {
    const { kit, vm } = page()
    vm.onShow()
    expect(vm.userIsLogin).toBe(false)
    expect(vm.userInfo).toEqual({})
    expect(`${vm.versionClass}.${vm.versionNumber}`).toBe(`${TEST_SETTINGS.versionClass}.${TEST_SETTINGS.versionNumber}`)
    expect(kit.fake.http.calls).toHaveLength(0)
  })

  // A stored value is not enough to count as signed in: with {} under the key, onShow must still
  // choose the login form.
  it('treats an empty stored object as signed out', () => {
    const { kit, vm } = page()
    kit.fake.storage.set(USER_KEY, {})
    vm.onShow()
    expect(vm.userIsLogin).toBe(false)
  })

  it('shows the member centre at once and then the synced record', async () => {
    const { kit, vm } = page()
    signIn(kit, { userName: '13800000001', userToken: 'tok-1', nickName: '旧' })
    kit.fake.http.on('POST /user/getuserinfo', { status: 0, message: 'success', data: { userId: 7, nickName: '新', phone: '13800000001', vip: 1, vipEndTime: '2030-01-01 00:00:00', partnerLevel: 0 } })
    vm.onShow()
    expect(vm.userIsLogin).toBe(true)
    // Read before flush, so this is the stored nickname; the server's one replaces it only when
    // the answer has been handled.
    expect(vm.userInfo.nickName).toBe('旧')
    await flush()
    const sent = kit.fake.http.sent('/user/getuserinfo')[0]
    expect(sent.headers.token).toBe('tok-1')
    expect(sent.data).toEqual({ phone: '13800000001' })
    expect(vm.userInfo.nickName).toBe('新')
    expect(vm.expiryText).toBe('2030-01-01 00:00:00 到期')
  })

  it('shows the avatar the server sends, and the fixed portrait while the record has none', async () => {
    const { kit, vm } = page()
    signIn(kit, { faceImage: '' })
    kit.fake.http.on('POST /user/getuserinfo', { status: 0, message: 'success', data: { userId: 7, nickName: '新', phone: '13800000001', faceImage: 'https://srv/media/face/a.png' } })
    vm.onShow()
    // The empty faceImage counts as no avatar, so the getter falls back to PORTRAIT until the sync
    // delivers an address.
    expect(vm.portrait).toBe(PORTRAIT)
    await flush()
    expect(vm.portrait).toBe('https://srv/media/face/a.png')
    expect(kit.ctx.user.read().faceImage).toBe('https://srv/media/face/a.png')
  })

  // The nulls in the answer must overwrite the stored dates. If the sync skipped null values, the
  // old end date would stay in the record after vip had dropped to 0.
  it('drops the VIP badge and expiry once the server says the membership is gone (a refund)', async () => {
    const { kit, vm } = page()
    signIn(kit, { vip: 1, vipStartTime: '2025-03-01 10:00:00', vipEndTime: '2026-03-01 10:00:00' })
    kit.fake.http.on('POST /user/getuserinfo', { status: 0, message: 'success', data: { userId: 7, nickName: '妈妈', phone: '13800000001', vip: 0, vipStartTime: null, vipEndTime: null, partnerLevel: 0 } })
    vm.onShow()
    expect([vm.isVip, vm.expiryText]).toEqual([true, '2026-03-01 10:00:00 到期'])
    await flush()
    expect([vm.isVip, vm.showExpiry, vm.expiryText]).toEqual([false, false, ''])
    expect(kit.ctx.user.read()).toMatchObject({ vip: 0, vipEndTime: null })
  })

  // A refused sync is silent: no toast, and userInfo still equals the record that signIn stored.
  it('keeps the record it showed when the sync is refused', async () => {
    const { kit, vm } = page()
    const r = signIn(kit)
    kit.fake.http.on('POST /user/getuserinfo', { status: 1, message: 'token 无效' })
    vm.onShow()
    await flush()
    expect(vm.userInfo).toEqual(r)
    expect(kit.fake.ui.toasts).toHaveLength(0)
  })

  // The expiry row needs both a phone and vip above 0, while its date depends on vipEndTime alone.
  // So vip 1 with a null end shows the row with no date, and vip 1 with an empty phone shows the
  // badge without the row.
  it.each([
    [{ vip: 0, partnerLevel: 0 }, false, false, false, ''],
    [{ vip: 1, vipEndTime: null }, true, false, true, ''],
    [{ vip: 2, vipEndTime: '2030-05-01 12:00:00' }, true, false, true, '2030-05-01 12:00:00 到期'],
    [{ vip: 0, partnerLevel: 1 }, false, true, false, ''],
    [{ vip: 1, phone: '' }, true, false, false, ''],
  ])('record %j: vip badge %s, partner %s, expiry row %s, date %j', (over, vip, partner, row, date) => {
    const { kit, vm } = page()
    signIn(kit, over)
    vm.onShow()
    expect([vm.isVip, vm.isPartner, vm.showExpiry, vm.expiryText]).toEqual([vip, partner, row, date])
  })

  // The key is present but undefined, so displayName has to fall through to the phone by value,
  // not by checking whether the key exists.
  it('shows the phone on the name line when the record has no userName', () => {
    const { kit, vm } = page()
    kit.fake.storage.set(USER_KEY, { ...userRecord({ phone: '13711112222' }), userName: undefined })
    vm.onShow()
    expect(vm.displayName).toBe('13711112222')
  })
})

describe('My page: SMS code and countdown', () => {
  // No flush is needed here: getVCode sets the label and issues the request before it returns.
  it.each(['13800000001', '11900000000', '19999999999'])('accepts %s and sends it', (phone) => {
    const { kit, vm } = page()
    vm.phoneno = phone
    vm.getVCode()
    expect(vm.vcodeBtnName).toBe(CODE_SENDING)
    expect(kit.fake.http.sent('/user/sendIdentifyCode')[0].data).toEqual({ phone })
  })

  // Two of these, "138 0000001" and "1380000,001", are 11 characters long, so a check of length
  // alone would let them pass. 10800000001 fails on its second digit and 23800000001 on its first.
  it.each(['10800000001', '1380000000', '138000000012', '138 0000001', '1380000,001', '', '23800000001'])(
    'refuses %j with the phone toast and sends nothing', (phone) => {
      const { kit, vm } = page()
      vm.phoneno = phone
      vm.getVCode()
      expect(kit.fake.ui.toasts).toEqual([{ title: '请正确填写手机号码', icon: 'none' }])
      expect(vm.vcodeBtnName).toBe(CODE_IDLE)
      expect(kit.fake.http.calls).toHaveLength(0)
    })

  // The counter starts at 60 and each tick lowers it before showing it: tick 1 shows 59, tick 60
  // shows 0, and tick 61 finds the counter below 1 and frees the button. One second less would
  // leave "0秒重发" on it.
  it('counts down from "发送中..." through 0秒重发 to "重新发送" in 61 ticks', async () => {
    const { kit, vm } = page()
    kit.fake.http.on('POST /user/sendIdentifyCode', { status: 0, data: null, message: '短信已发送' })
    vm.phoneno = '13800000001'
    vm.getVCode()
    await flush()
    expect(kit.fake.ui.toasts).toEqual([{ title: '短信已发送', icon: 'none' }])
    expect(vm.vcodeBtnName).toBe(CODE_SENDING)
    kit.fake.timers.advance(1000)
    expect(vm.vcodeBtnName).toBe('59秒重发')
    kit.fake.timers.advance(59_000)
    expect(vm.vcodeBtnName).toBe('0秒重发')
    kit.fake.timers.advance(1000)
    expect(vm.vcodeBtnName).toBe(CODE_AGAIN)
    // The interval must be cleared at the end of the count, or it would go on firing behind a
    // button that is free again.
    expect(kit.fake.timers.pending).toBe(0)
    vm.getVCode()
    expect(vm.vcodeBtnName).toBe(CODE_SENDING)
    expect(kit.fake.http.sent('/user/sendIdentifyCode')).toHaveLength(2)
  })

  // The order of the two guards matters. A repeated tap with a good number returns silently, but
  // an emptied field still gets the toast during the count, and neither touches the label: five
  // ticks from 60 leave 55.
  it('ignores taps while sending or counting, but still checks the number first', () => {
    const { kit, vm } = page()
    vm.phoneno = '13800000001'
    vm.getVCode()
    vm.getVCode()
    kit.fake.timers.advance(5000)
    vm.getVCode()
    expect(vm.vcodeBtnName).toBe('55秒重发')
    expect(kit.fake.http.sent('/user/sendIdentifyCode')).toHaveLength(1)
    vm.phoneno = ''
    vm.getVCode()
    expect(kit.fake.ui.toasts.at(-1)?.title).toBe('请正确填写手机号码')
    expect(vm.vcodeBtnName).toBe('55秒重发')
  })

  // The countdown starts with the tap and not with the answer, so a refusal, a server error and a
  // lost connection all keep the button locked for the same 61 ticks. A transport failure adds no
  // toast of the page's own.
  it.each([
    [{ status: 3, message: '发送太频繁' }, '发送太频繁'],
    [{ statusCode: 500, data: 'oops' }, '验证码发送失败，请稍后再试'],
    ['fail', null],
  ])('answer %j shows %j and the countdown runs in full', async (answer, toast) => {
    const { kit, vm } = page()
    kit.fake.http.on('POST /user/sendIdentifyCode', answer)
    vm.phoneno = '13800000001'
    vm.getVCode()
    await flush()
    expect(kit.fake.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    kit.fake.timers.advance(61_000)
    expect(vm.vcodeBtnName).toBe(CODE_AGAIN)
  })

  // Switching tabs does not unload the page, so 3 ticks before and 2 after the switch add up to
  // 55. onUnload clears the timer but leaves the label as it was, which is why a further 10
  // seconds change nothing.
  it('keeps counting while the tab is left for another and stops when the page is destroyed', () => {
    const { kit, vm } = page()
    vm.phoneno = '13800000001'
    vm.getVCode()
    kit.fake.timers.advance(3000)
    kit.ctx.nav.switchTab('pages/index/index')
    kit.fake.timers.advance(2000)
    expect(vm.vcodeBtnName).toBe('55秒重发')
    vm.onUnload()
    expect(kit.fake.timers.pending).toBe(0)
    kit.fake.timers.advance(10_000)
    expect(vm.vcodeBtnName).toBe('55秒重发')
  })
})

describe('My page: login', () => {
  // The agreement is checked before the fields: with phone and code both empty, the toast still
  // speaks of the agreement. The code's length must be 4 to 6, so 3 and 7 characters mark the two
  // sides of the range.
  it.each([
    [form(), false, '请阅读并同意协议'],
    [form({ pn: '', yzm: '' }), false, '请阅读并同意协议'],
    [form({ pn: '10012345678' }), true, '请填写正确的手机号'],
    [form({ yzm: '123' }), true, '请正确填写短信验证码'],
    [form({ yzm: '1234567' }), true, '请正确填写短信验证码'],
  ])('%j with the box ticked=%s is stopped by %j', (values, ticked, msg) => {
    const { kit, vm } = page()
    // The box starts ticked, so a single click unticks it.
    if (!ticked) vm.clickCheckbox()
    vm.loginNow(values)
    expect(kit.fake.ui.toasts).toEqual([{ title: msg, icon: 'none' }])
    expect(kit.fake.http.calls).toHaveLength(0)
  })

  // The chosen prefix 520 must not show up in the request: toEqual compares the whole body, and an
  // extra key would fail it. The empty token belongs to the body only; no token header is sent.
  it.each(['1234', '12345', '123456'])('sends a code of %s with the referral code twice and an empty token', (yzm) => {
    const { kit, vm } = page()
    vm.changePre(4)
    vm.loginNow(form({ yzm, hym: '8801', pn_pre: '520' }))
    expect(kit.fake.http.sent('/user/login')[0].data).toEqual({
      phone: '13900000002', identifyCode: yzm, sharecode: '8801', shareUser: '8801', token: '',
    })
    expect(kit.fake.http.sent('/user/login')[0].headers.token).toBeUndefined()
  })

  // The record renames fields of the answer (userId to id, token to userToken), takes the phone as
  // userName and fills age, sex, birthday and avatar with defaults. Storage and userInfo must both
  // hold it.
  it('writes the whole record from the login answer and shows the member centre without a sync', async () => {
    const { kit, vm } = page()
    kit.fake.http.on('POST /user/login', { status: 0, message: '登录成功', data: loginAnswer })
    vm.loginNow(form())
    await flush()
    const expected = {
      id: 42, phone: '13900000002', userName: '13900000002', nickName: '妈妈', age: 29, sex: 1,
      birthDay: '1990-03-13', faceImage: TEST_SETTINGS.defaultFaceImage, userToken: 'tok-new',
      userLevel: 2, userLevelName: '会员', vip: 1, vipStartTime: '2024-01-01 10:00:00',
      vipEndTime: '2025-01-01 10:00:00', partnerLevel: 1,
    }
    expect(kit.fake.storage.get(USER_KEY)).toEqual(expected)
    expect(vm.userInfo).toEqual(expected)
    expect(vm.userIsLogin).toBe(true)
    expect(kit.fake.ui.toasts).toEqual([{ title: '登陆成功', icon: 'none', duration: 2000 }])
    // The login answer is enough to show the member centre, so getuserinfo is not called at this
    // point.
    expect(kit.fake.http.sent('/user/getuserinfo')).toHaveLength(0)
  })

  // Status 0 with null data counts as a failed login, since there is nothing to build a record
  // from; its empty message gives way to the fallback text.
  it.each([
    [{ status: 1, message: '验证码错误' }, '验证码错误'],
    [{ status: 0, message: '', data: null }, '登录失败，请稍后再试'],
    ['fail', null],
  ])('answer %j stores nothing, keeps the form and shows %j', async (answer, toast) => {
    const { kit, vm } = page()
    kit.fake.http.on('POST /user/login', answer)
    vm.phoneno = '13900000002'
    vm.vcode = '9999'
    vm.loginNow()
    await flush()
    expect(kit.fake.storage.map.has(USER_KEY)).toBe(false)
    expect(vm.userIsLogin).toBe(false)
    expect([vm.phoneno, vm.vcode]).toEqual(['13900000002', '9999'])
    expect(kit.fake.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  // loginNow is called without arguments here, so the referral code has to travel from the query
  // through referralCode and formValues into both request fields.
  it('fills the referral field from an invitation link and sends it', () => {
    const { kit, vm } = page({ sharecode: '13800000001' })
    expect(vm.referralCode).toBe('13800000001')
    vm.phoneno = '13900000002'
    vm.vcode = '1234'
    vm.loginNow()
    expect(kit.fake.http.sent('/user/login')[0].data).toMatchObject({ sharecode: '13800000001', shareUser: '13800000001' })
  })
})

describe('My page: links and sign-out', () => {
  it('opens every entry of the member centre by open', () => {
    const { kit, vm } = page()
    signIn(kit)
    vm.onShow()
    for (const r of ['pages/partnerMember/partnerMember', 'pages/userAccount/userAccount', 'pages/teamMember/teamMember',
      'pages/invite/invite', 'pages/setings/setings', 'pages/aboutMe/aboutMe'] as const) vm.openLink(r)
    vm.accountPay()
    vm.openProtocol()
    // Each entry has to be recorded as an open, not as a tab switch or a relaunch, either of which
    // would give another kind.
    expect(kit.nav.calls.every((c) => c.kind === 'open')).toBe(true)
    expect(kit.nav.calls.slice(-2).map((c) => c.url)).toEqual(['pages/accountPay/accountPay', 'pages/userProtocol/userProtocol'])
  })

  it('removes the record only and relaunches at itself; the new page starts fresh', () => {
    const { kit, vm } = page()
    signIn(kit)
    // An unrelated key shows that logout removes one entry and does not clear the whole storage.
    kit.fake.storage.set('other', 1)
    vm.onShow()
    vm.logout()
    expect(kit.fake.storage.map.has(USER_KEY)).toBe(false)
    expect(kit.fake.storage.get('other')).toBe(1)
    expect(kit.nav.calls).toEqual([{ kind: 'reLaunch', url: 'pages/ucenter/ucenter' }])
    // A second page over the same kit plays the one that the relaunch creates: with the record
    // gone, it comes up signed out and with its initial field values.
    const fresh = openPage(kit, UcenterPage)
    expect([fresh.userIsLogin, fresh.vcodeBtnName, fresh.checkboxFlag, fresh.phoneno]).toEqual([false, CODE_IDLE, true, ''])
  })
})
