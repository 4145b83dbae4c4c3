/*
 * Runs the birthday page against a test kit: the record is put in storage, opening the page copies
 * it, and saving writes that copy back with the chosen date. The outcome is read from storage, the
 * navigation calls and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { USER_KEY } from '../../userstore'
import SetingBrithdayPage from './setingBrithday'

describe('birthday editor', () => {
  it.each([
    [undefined, '1990-03-13'],
    ['2013-09-01', '2013-09-01'],
  ])('picking %j and saving stores %s and goes back once', (picked, stored) => {
    const kit = createTestKit()
    const record = signIn(kit, { birthDay: '1990-03-13' })
    const vm = openPage(kit, SetingBrithdayPage)
    expect(vm.birthDay).toBe('1990-03-13')
    // The undefined row skips the pick, so saving has to write back the date read at load.
    if (picked) vm.dateChange(picked)
    vm.formSubmit()
    expect(kit.fake.storage.get(USER_KEY)).toEqual({ ...record, birthDay: stored })
    expect(kit.nav.calls).toEqual([{ kind: 'back', n: 1 }])
    expect(kit.fake.http.calls).toHaveLength(0)
  })

  it('writes the copy read at load, not a later record', () => {
    const kit = createTestKit()
    const record = signIn(kit, { nickName: 'A' })
    const vm = openPage(kit, SetingBrithdayPage)
    // Storage changes to 'B' after the page took its copy; the save spreads no fresh read, so 'A'
    // comes back.
    kit.fake.storage.set(USER_KEY, { ...record, nickName: 'B' })
    vm.formSubmit()
    expect((kit.fake.storage.get(USER_KEY) as { nickName: string }).nickName).toBe('A')
  })

  it('writes nothing when nobody is signed in', () => {
    const kit = createTestKit()
    const vm = openPage(kit, SetingBrithdayPage)
    vm.dateChange('2010-01-01')
    vm.formSubmit()
    expect(kit.fake.storage.map.has(USER_KEY)).toBe(false)
    expect(kit.fake.ui.toasts[0].title).toBe('请先登录')
  })
})
