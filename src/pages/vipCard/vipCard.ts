/*
 * Holds the signed-in user's VIP card. onLoad takes the credentials and starts the fetch that
 * settles vipCard, while onShow refreshes the user record from which showPhone is derived.
 */
import type { VipCard } from '../../api'
import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'
import { isSignedIn, type UserInfo } from '../../userstore'
import { maskPhone } from '../userVip/profile'

export default class VipCardPage implements PageHooks {
  userIsLogin = false
  userInfo: UserInfo = {}
  /** an empty record until the server answers; null when it has no card for the user */
  vipCard: Partial<VipCard> | null = {}

  constructor(private ctx: AppContext) {}

  onLoad() {
    const c = this.ctx.user.credentials()
    this.userIsLogin = !!c
    if (c) void this.getVipCard(c.phone, c.token)
  }

  onShow() {
    const stored = this.ctx.user.raw()
    this.userIsLogin = isSignedIn(stored)
    this.userInfo = this.userIsLogin ? (stored as UserInfo) : {}
  }

  async getVipCard(phone: string, token: string) {
    const r = await this.ctx.api.getVipCard(phone, token)
    // A refusal or transport failure leaves vipCard as it was, which is {} on the first load.
    if (!r.ok) return
    const d = r.data
    // Anything but an object, such as null or a string, becomes null, which turns hasCard false.
    this.vipCard = d && typeof d === 'object' ? d : null
  }

  get hasCard(): boolean {
    return this.vipCard !== null && this.vipCard !== undefined
  }

  get showPhone(): string {
    return maskPhone(this.userInfo.phone)
  }
}
