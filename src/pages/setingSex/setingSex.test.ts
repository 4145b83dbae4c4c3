/*
 * Tests the sex editor: which radio row a stored value selects, and what saving writes back to the
 * record.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { USER_KEY } from '../../userstore'
import SetingSexPage from './setingSex'

function page(sex: unknown) {
  const kit = createTestKit()
  const record = signIn(kit, { sex: sex as number })
  const vm = openPage(kit, SetingSexPage)
  return { kit, vm, record }
}

describe('sex editor', () => {
  // Number and text forms select the same row; 2, empty and undefined select neither.
  it.each([[1, '1'], ['1', '1'], [0, '0'], ['0', '0'], [2, ''], ['', ''], [undefined, '']])(
    'a record with sex %j selects %j', (sex, selected) => {
      expect(page(sex).vm.selected).toBe(selected)
    })

  it('choosing 女 stores the text "0" and goes back once', () => {
    const { kit, vm, record } = page(1)
    vm.sexChange('0')
    vm.formSubmit()
    expect(kit.fake.storage.get(USER_KEY)).toEqual({ ...record, sex: '0' })
    expect(kit.nav.calls).toEqual([{ kind: 'back', n: 1 }])
  })

  it('saving without a choice writes the value read at load', () => {
    const { kit, vm, record } = page(1)
    vm.formSubmit()
    // The page saves the raw value rather than the radio's text, so a stored number 1 stays a
    // number.
    expect(kit.fake.storage.get(USER_KEY)).toEqual(record)
  })
})
