/*
 * Loads the agent and partner counts once on opening and derives the team size and partner label
 * from plain fields. The user record arrives separately through showOn on each show, so the
 * getters must cope with an empty record.
 */
import type { AppContext } from '../../app/context'
import { toSignIn, type SignInGate } from '../_account/signIn'
import type { PageHooks } from '../../runtime/types'
import { isSignedIn, type UserInfo } from '../../userstore'

/**
 * Null means "no usable number", so text, NaN and infinities are refused while 0 passes. Callers
 * therefore compare with null: a truthiness test would ignore a real count of 0.
 */
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** Partner status and the size of my team. */
export default class PartnerMemberPage implements PageHooks, SignInGate {
  userInfo: UserInfo = {}
  partnerCount = 0
  agentCount = 0

  constructor(private ctx: AppContext) {}

  get userName(): string {
    return String(this.userInfo.userName ?? this.userInfo.phone ?? '')
  }

  get partnerLabel(): string {
    return (this.userInfo.partnerLevel ?? 0) > 0 ? '合伙人' : '非合伙人'
  }

  get teamCount(): number {
    return this.partnerCount + this.agentCount
  }

  /**
   * The two answers are independent and may land in either order; a refused or malformed one
   * leaves its own count as it was.
   */
  onLoad() {
    const c = this.ctx.user.credentials()
    if (!c) return
    void this.ctx.api.getAgentCount(c.phone, c.token).then((r) => {
      const n = r.ok ? count(r.data) : null
      if (n !== null) this.agentCount = n
    })
    void this.ctx.api.getPartnerCount(c.phone, c.token).then((r) => {
      const n = r.ok ? count(r.data) : null
      if (n !== null) this.partnerCount = n
    })
  }

  onShow() {
    this.ctx.user.showOn(this)
  }

  toPartnerList() {
    this.ctx.nav.open('pages/partnerList/partnerList')
  }

  toAgentList() {
    this.ctx.nav.open('pages/agentList/agentList')
  }

  get signedIn(): boolean {
    return isSignedIn(this.userInfo)
  }

  toSignIn() {
    toSignIn(this.ctx)
  }
}
