/*
 * Covers the two text helpers by themselves, then the membership page that shows a stored record
 * through them. The page tests seed or remove the record in fake storage and read the derived
 * fields, either right after opening or after another onShow.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { datePart, maskPhone } from './profile'
import UserVipPage from './userVip'

function open(kit = createTestKit()) {
  const vm = openPage(kit, UserVipPage)
  return { vm, kit }
}

describe('masked phone and dates', () => {
  // The numeric phone gives the same result as its text, because maskPhone converts to a string
  // before slicing.
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [13812345678, '138****5678'],
  ])('maskPhone(%o) = %o', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })

  it.each([
    ['2024-05-01 08:30:00', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    [null, ''],
    [undefined, ''],
  ])('datePart(%o) = %o', (v, shown) => {
    expect(datePart(v)).toBe(shown)
  })
})

describe('membership information page', () => {
  it('derives the texts of a VIP from the stored record', () => {
    const kit = createTestKit()
    signIn(kit, { phone: '13812345678', vip: 1, vipStartTime: '2024-05-01 08:30:00', vipEndTime: '2025-05-01 08:30:00' })
    const { vm } = open(kit)
    expect(vm).toMatchObject({ userIsLogin: true, showPhone: '138****5678', vipStartTime: '2024-05-01', vipEndTime: '2025-05-01' })
    // 3 leading digits, 4 stars and the 4 digits from the eighth on keep the length of an 11-digit
    // number.
    expect(vm.showPhone).toHaveLength(11)
    expect(vm.isVip).toBe(true)
    expect(kit.fake.http.calls).toHaveLength(0)
  })

  // The vip level decides, not the date, and a missing phone does not make the user signed out.
  it('shows "未开通VIP" for vip 0 even with an end date, and copes without a phone', () => {
    const kit = createTestKit()
    signIn(kit, { phone: undefined, vip: 0, vipEndTime: '2025-05-01 00:00:00' })
    const { vm } = open(kit)
    expect(vm.isVip).toBe(false)
    expect(vm.showPhone).toBe('')
    expect(vm.userIsLogin).toBe(true)
  })

  it.each([['nothing stored', undefined], ['an empty record', {}]])('%s is signed out', (_, stored) => {
    const kit = createTestKit()
    // The undefined row leaves storage untouched, so a missing entry and an empty object are both
    // covered.
    if (stored) kit.fake.storage.set('uesrData', stored)
    const { vm } = open(kit)
    expect(vm.userIsLogin).toBe(false)
    expect(vm.userInfo).toEqual({})
  })

  // The page must not keep values from an earlier show: an upgrade appears at the next onShow, and
  // removing the record empties userInfo again.
  it('follows the stored record at every show', () => {
    const kit = createTestKit()
    signIn(kit, { vip: 0 })
    const { vm } = open(kit)
    signIn(kit, { vip: 2, vipStartTime: '2024-06-01 00:00:00' })
    vm.onShow()
    expect(vm.isVip).toBe(true)
    expect(vm.vipStartTime).toBe('2024-06-01')
    kit.fake.storage.remove('uesrData')
    vm.onShow()
    expect(vm.userIsLogin).toBe(false)
    expect(vm.userInfo).toEqual({})
  })
})
