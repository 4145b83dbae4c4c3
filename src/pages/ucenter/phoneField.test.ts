// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestKit, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import UcenterPage from './ucenter'
import UcenterView from './ucenter.vue'

// Mounts the real view over the page object, so the input's own attributes are tested together
// with the check in getVCode.
describe('My page: the phone field as typed', () => {
  it.each([
    ['12 digits', '138000000012'],
    ['10 digits', '1380000000'],
    ['a blank inside', '138 00000001'],
  ])('keeps %s whole and asks for no code', async (_n, typed) => {
    const kit = createTestKit()
    const vm = openPage(kit, UcenterPage)
    const w = mount(UcenterView, { props: { vm } })
    const field = w.get('input[name="pn"]')
    // a phone's keyboard cuts what is typed or pasted at the field's length cap
    const cap = Number(field.attributes('maxlength') ?? Infinity)
    // setValue assigns the text directly and is not cut by maxlength, so the cap has to be
    // compared separately. With a cap of 11, 138000000012 would arrive as 13800000001, which the
    // number check accepts.
    expect(cap).toBeGreaterThanOrEqual(typed.length)
    await field.setValue(typed)
    expect((field.element as HTMLInputElement).value).toBe(typed)
    expect(vm.phoneno).toBe(typed)
    await w.get('.login__code').trigger('click')
    await flush()
    expect(kit.fake.ui.toasts).toEqual([{ title: '请正确填写手机号码', icon: 'none' }])
    // The toast alone would not prove the refusal; the request list must be empty too.
    expect(kit.fake.http.calls).toHaveLength(0)
    w.unmount()
  })
})
