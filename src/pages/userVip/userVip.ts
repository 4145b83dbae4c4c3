/*
 * Backs a membership page from the record in the user store. Both hooks go through readRecord,
 * which sets the sign-in flag and the display texts; only onShow keeps the record it returns, and
 * isVip depends on that.
 */
import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'
import { isSignedIn, type UserInfo } from '../../userstore'
import { datePart, maskPhone } from './profile'

export default class UserVipPage implements PageHooks {
  userIsLogin = false
  userInfo: UserInfo = {}
  showPhone = ''
  vipStartTime = ''
  vipEndTime = ''

  constructor(private ctx: AppContext) {}

  onLoad() {
    this.readRecord()
  }

  onShow() {
    this.userInfo = this.readRecord() ?? {}
  }

  get isVip(): boolean {
    // A missing vip gives NaN, and NaN > 0 is false, so such a record counts as not VIP.
    return Number(this.userInfo.vip) > 0
  }

  /** The stored record when signed in, with the display texts derived from it. */
  private readRecord(): UserInfo | null {
    const stored = this.ctx.user.raw()
    if (!isSignedIn(stored)) {
      this.userIsLogin = false
      return null
    }
    const r = stored as UserInfo
    this.userIsLogin = true
    this.showPhone = maskPhone(r.phone)
    this.vipStartTime = datePart(r.vipStartTime)
    this.vipEndTime = datePart(r.vipEndTime)
    return r
  }
}
