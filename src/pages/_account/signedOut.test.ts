// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createTestKit, openPage, signIn } from '../../app/testing'
import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'
import { flush } from '../../platform/fake'
import UserAccountPage from '../userAccount/userAccount'
import UserAccountView from '../userAccount/userAccount.vue'
import PartnerMemberPage from '../partnerMember/partnerMember'
import PartnerMemberView from '../partnerMember/partnerMember.vue'
import WithdrawPage from '../withdraw/withdraw'
import WithdrawView from '../withdraw/withdraw.vue'

/**
 * The last entry is a label of the signed-in screen. It is looked for when signed in and must be
 * absent when signed out, so it can't be a text the sign-in prompt also shows.
 */
const pages: [string, new (ctx: AppContext) => PageHooks, Component, string][] = [
  ['我的账户', UserAccountPage, UserAccountView, '账号余额'],
  ['我的团队', PartnerMemberPage, PartnerMemberView, '团队人数'],
  ['提现', WithdrawPage, WithdrawView, '提现金额'],
]

describe('account pages opened signed out', () => {
  it.each(pages)('%s shows the sign-in prompt, asks nothing, and leads to the My page', async (_n, Page, View, figures) => {
    const kit = createTestKit()
    const vm = openPage(kit, Page)
    const w = mount(View, { props: { vm } })
    await flush()
    expect(w.text()).toContain('请先登录')
    expect(w.text()).not.toContain(figures)
    // A page could drop the label yet still print zeros. The first alternative refuses 0.00
    // anywhere in the text, the second a text that is nothing but 0.
    expect(w.text()).not.toMatch(/0\.00|^0$/)
    expect(kit.fake.http.calls).toHaveLength(0)
    await w.get('.sign-in__go').trigger('click')
    expect(kit.nav.calls).toEqual([{ kind: 'switchTab', url: 'pages/ucenter/ucenter' }])
    w.unmount()
  })

  it.each(pages)('%s signed in shows its figures', async (_n, Page, View, figures) => {
    const kit = createTestKit()
    // Signing in comes before the page opens, so the record is already stored when the page loads.
    // No server answers are set up here; the label has to show without them.
    signIn(kit)
    const vm = openPage(kit, Page)
    const w = mount(View, { props: { vm } })
    await flush()
    expect(w.text()).toContain(figures)
    expect(w.text()).not.toContain('请先登录')
    w.unmount()
  })
})
