import type { ReferralMember } from '../../api'
import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'
import { INDICATOR_AFTER } from '../_referral/WholeListPage'

/** The users I invited, page by page, filtered by whether they paid. */
export default class TeamMemberPage implements PageHooks {
  navItems = ['直推用户', '已完成支付', '未完成支付']
  navIndex = 0
  teamMembers: ReferralMember[] = []
  showMembers: ReferralMember[] = []
  page = 1
  pageSize = 6
  /** 2 = nothing loaded yet, 1 = a request is out, 0 = loaded */
  loadingType = 2
  /** the last page came short: the server has nobody more (a later reach still asks, and finds nobody) */
  ended = false

  constructor(private ctx: AppContext) {}

  /** The empty notice shows while nobody is loaded (a tab that shows nobody shows nothing). */
  get isEmpty(): boolean {
    return this.teamMembers.length === 0
  }

  get showLoadMore(): boolean {
    return this.teamMembers.length > INDICATOR_AFTER
  }

  /** What the indicator says: the end once a page came short. */
  get footStatus(): number {
    return this.loadingType === 0 && this.ended ? 2 : this.loadingType
  }

  /** The grey line under a member: what the current tab is about. */
  infoLine(m: ReferralMember): string {
    if (this.navIndex === 0) return `邀请时间: ${m.ctime}`
    if (this.navIndex === 1) return `支付时间: ${m.vipStartTime}`
    return ''
  }

  onLoad() {
    const c = this.ctx.user.credentials({ anyStored: true })
    if (c) void this.getTeamMember(c.phone, c.token)
  }

  navChange(index: number) {
    this.navIndex = index
    this.setShowMembers()
  }

  scrollend() {
    if (this.loadingType > 0) return
    this.page += 1
    const c = this.ctx.user.credentials({ anyStored: true })
    if (c) void this.getTeamMember(c.phone, c.token)
  }

  async getTeamMember(phone: string, token: string) {
    this.loadingType = 1
    const page = this.page
    const r = await this.ctx.api.getTeamMember({ phone, page, pageSize: this.pageSize }, token)
    if (!r.ok && r.transport) return
    // an answer without a list adds nobody
    const list = Array.isArray(r.data) ? (r.data as ReferralMember[]) : []
    this.teamMembers = page === 1 ? list : [...this.teamMembers, ...list]
    this.ended = list.length < this.pageSize
    this.loadingType = 0
    this.setShowMembers()
  }

  setShowMembers() {
    const tab = this.navIndex
    this.showMembers = this.teamMembers.filter((m) => tab === 0 || (tab === 1 ? m.vip > 0 : m.vip === 0))
  }
}
