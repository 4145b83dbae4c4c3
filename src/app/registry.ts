/** The 26 registered pages, in registry order, with their window settings; and the tab bar. */
import type { RouteDef, TabBarItem, TabBarLook, WindowStyle } from '../runtime/types'

export const ENTRY_ROUTE = 'pages/index/index' satisfies Route

const DEFAULTS: WindowStyle = { title: '', textColor: 'black', barColor: '#f7f7f7' }
const OWN: Partial<WindowStyle> = { ownHeader: true }

const page = <N extends string>(name: N, win: Partial<WindowStyle> = {}, tab = false) => ({
  route: `pages/${name}/${name}` as const,
  tab,
  window: { ...DEFAULTS, ...win },
})

export const ROUTES = [
  page('index', OWN, true),
  page('ucenter', OWN, true),
  page('detail', { transparent: true, textColor: 'black', barColor: '#ffd655' }),
  page('cover'),
  page('registLogin'),
  page('setings', { title: '用户设置' }),
  page('setingHeadImage', { title: '上传头像', textColor: 'white', barColor: '#000000' }),
  page('setingNickName', { title: '修改昵称' }),
  page('setingBrithday', { title: '修改生日' }),
  page('setingSex', { title: '修改性别' }),
  page('course', OWN, true),
  page('userProtocol'),
  page('accountPay', { title: '订单中心' }),
  page('aboutMe', { title: '关于我们' }),
  page('teamMember', { title: '邀请记录' }),
  page('userVip', { title: '会员信息' }),
  page('vipCard', { title: '会员卡' }),
  page('searchList', OWN),
  page('invite', { title: '邀请注册' }),
  page('partnerMember', { title: '我的团队' }),
  page('userAccount', { title: '我的账户' }),
  page('partnerList', { title: '我的合伙人' }),
  page('agentList', { title: '我的代理' }),
  page('withdraw', { title: '我要提现' }),
  page('income', { title: '收入明细' }),
  page('withdrawHistory', { title: '提现历史' }),
] as const satisfies readonly RouteDef[]

/** A registered page's route: "pages/detail/detail". */
export type Route = (typeof ROUTES)[number]['route']
/** What pages navigate to: a registered route, with a query built by `buildRoute`. */
export type RouteTarget = Route | `${Route}?${string}`

const BY_ROUTE = new Map<string, RouteDef>(ROUTES.map((r) => [r.route, r]))

/** The registered page of a route ("pages/x/x"), if any. */
export function routeDef(route: string): RouteDef | undefined {
  return BY_ROUTE.get(route)
}

/**
 * Tab bar look. The selected label is darker than the design's #1296db (2.80:1 on the
 * bar's #ededed) so that it reads at 4.5:1.
 */
export const TAB_BAR_STYLE: TabBarLook = {
  height: 50,
  background: '#ededed',
  borderTop: 'rgba(255, 255, 255, 0.4)',
  color: '#6b6b6b',
  selectedColor: '#0e72a6',
}

const icon = (name: string) => `static/tabBar-Icon/${name}.png`

export const TAB_ITEMS: readonly (TabBarItem & { route: Route })[] = [
  { label: '首页', route: 'pages/index/index', icon: icon('home_def'), selectedIcon: icon('home_bule') },
  { label: '课程', route: 'pages/course/course', icon: icon('course_def'), selectedIcon: icon('course_bule') },
  { label: '我的', route: 'pages/ucenter/ucenter', icon: icon('user_def'), selectedIcon: icon('user_bule') },
]
