/*
 * Checks the VIP card page against a fake server: the request it makes, what each kind of answer
 * leaves in vipCard, and that nothing is sent while signed out. The cases go through open, which
 * flushes after opening the page, so assertions see the settled state.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import VipCardPage from './vipCard'

async function open(card: unknown, signedIn = true) {
  const kit = createTestKit()
  if (signedIn) signIn(kit, { userName: '13812345678', phone: '13812345678', userToken: 'tok-c' })
  // Registered before the page opens, because onLoad sends the request straight away.
  kit.fake.http.on('POST /user/getvipcard', card)
  const vm = openPage(kit, VipCardPage)
  await flush()
  return { vm, kit }
}

describe('VIP card page', () => {
  it('fetches the card once on load with the account name and token', async () => {
    const { vm, kit } = await open({ status: 0, message: 'success', data: { cardRemain: 3, cardUsed: 2, cardTotal: 5 } })
    const sent = kit.fake.http.sent('/user/getvipcard')
    expect(sent).toHaveLength(1)
    expect(sent[0].headers.token).toBe('tok-c')
    expect(sent[0].data).toEqual({ phone: '13812345678' })
    expect(vm.vipCard).toEqual({ cardRemain: 3, cardUsed: 2, cardTotal: 5 })
    expect(vm.hasCard).toBe(true)
    expect(vm.showPhone).toBe('138****5678')
    // Showing the page again re-reads the stored user but must not fetch, so the count stays at 1.
    vm.onShow()
    await flush()
    expect(kit.fake.http.sent('/user/getvipcard')).toHaveLength(1)
  })

  it('shows "无会员卡信息" when status 0 comes with null data', async () => {
    const { vm } = await open({ status: 0, message: 'success', data: null })
    expect(vm.vipCard).toBeNull()
    expect(vm.hasCard).toBe(false)
  })

  it.each([
    ['a refusal', { status: 1, message: 'no' }],
    ['a transport failure', 'fail'],
  ])('keeps the empty card after %s, silently', async (_, answer) => {
    const { vm, kit } = await open(answer)
    expect(vm.vipCard).toEqual({})
    // A failed call returns before vipCard is assigned; the initial {} remains, and hasCard is
    // false only for null or undefined.
    expect(vm.hasCard).toBe(true)
    expect(kit.fake.ui.events).toEqual([])
  })

  it('signed out: no request, "未登录"', async () => {
    const { vm, kit } = await open({ status: 0, message: 'success', data: { cardRemain: 1, cardUsed: 0, cardTotal: 1 } }, false)
    expect(vm.userIsLogin).toBe(false)
    expect(vm.userInfo).toEqual({})
    expect(kit.fake.http.calls).toHaveLength(0)
  })
})
