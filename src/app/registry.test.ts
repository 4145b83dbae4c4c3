import { describe, expect, it } from 'vitest'
import { buildRoute } from '../runtime/query'
import { ENTRY_ROUTE, ROUTES, routeDef, TAB_ITEMS } from './registry'
import { createTestKit } from './testing'

describe('page registry', () => {
  it('holds the 26 pages in registry order, each route repeating its page name', () => {
    // Index 1 of the split is the folder: `pages/index/index` gives `index`.
    expect(ROUTES.map((r) => r.route.split('/')[1])).toEqual([
      'index', 'ucenter', 'detail', 'cover', 'registLogin', 'setings', 'setingHeadImage', 'setingNickName',
      'setingBrithday', 'setingSex', 'course', 'userProtocol', 'accountPay', 'aboutMe', 'teamMember', 'userVip',
      'vipCard', 'searchList', 'invite', 'partnerMember', 'userAccount', 'partnerList', 'agentList', 'withdraw',
      'income', 'withdrawHistory',
    ])
    // The back reference makes the file name repeat the folder name; the loader finds no files for
    // a route of another shape.
    for (const r of ROUTES) expect(r.route).toMatch(/^pages\/(\w+)\/\1$/)
  })

  it('the tabs are home, category and My, left to right; the entry page is the first', () => {
    expect(TAB_ITEMS.map((t) => [t.label, t.route])).toEqual([
      ['首页', 'pages/index/index'], ['课程', 'pages/course/course'], ['我的', 'pages/ucenter/ucenter'],
    ])
    // Both sides are sorted because the table lists ucenter before course and the tab bar has them
    // the other way round; here only the sets must agree.
    expect(ROUTES.filter((r) => r.tab).map((r) => r.route).sort()).toEqual(TAB_ITEMS.map((t) => t.route).sort())
    expect(TAB_ITEMS[0].route).toBe(ENTRY_ROUTE)
  })

  it('own headers, the transparent detail bar and the black avatar bar', () => {
    expect(ROUTES.filter((r) => r.window.ownHeader).map((r) => r.route)).toEqual([
      'pages/index/index', 'pages/ucenter/ucenter', 'pages/course/course', 'pages/searchList/searchList',
    ])
    expect(routeDef('pages/detail/detail')?.window).toEqual({ title: '', textColor: 'black', barColor: '#ffd655', transparent: true })
    expect(routeDef('pages/setingHeadImage/setingHeadImage')?.window).toEqual({ title: '上传头像', textColor: 'white', barColor: '#000000' })
    // This page sets a title alone, so its colours come from the defaults merged beneath it.
    expect(routeDef('pages/withdraw/withdraw')?.window).toEqual({ title: '我要提现', textColor: 'black', barColor: '#f7f7f7' })
    expect(routeDef('pages/nowhere/nowhere')).toBeUndefined()
  })
})

describe('typed routes', () => {
  it('pages navigate to registered routes only: a typo fails the type check', () => {
    const kit = createTestKit()
    kit.ctx.nav.open(buildRoute('pages/detail/detail', { courseId: 7 }))
    // @ts-expect-error: no page of that name
    kit.ctx.nav.open('pages/acountPay/acountPay')
    // @ts-expect-error: a query is built with buildRoute, on a registered route
    kit.ctx.nav.switchTab('pages/ucenter/ucenterx?a=1')
    // The recorder keeps each string as given, so the two mistyped routes show up here as well:
    // the refusal is in the types, not at run time.
    expect(kit.nav.calls.map((c) => c.url)).toEqual(['pages/detail/detail?courseId=7', 'pages/acountPay/acountPay', 'pages/ucenter/ucenterx?a=1'])
  })
})
