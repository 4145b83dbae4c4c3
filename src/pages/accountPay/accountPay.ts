import type { PayOrder } from '../../api'
import type { AppContext } from '../../app/context'
import type { TimerId } from '../../platform/types'
import type { PageHooks } from '../../runtime/types'
import { credentialsOf, isSignedIn, type UserInfo } from '../../userstore'

/** The order's keys, in the order WeChat Pay is handed them. */
export const ORDER_KEYS = ['appid', 'partnerid', 'package', 'prepayid', 'noncestr', 'timestamp', 'sign'] as const

export const PAY_ICONS = { wxpay: 'static/pay/wxpay.png', checked: 'static/pay/checked.png' }
export const PRICE_TEXT = '￥ 365'
const CONFIRM_MS = 3000

export default class AccountPayPage implements PageHooks {
  userIsLogin = false
  userInfo: UserInfo = {}
  orderInfo: Partial<PayOrder> = {}

  private confirmTimer: TimerId | null = null
  /** an order request or a pay sheet is open: a second tap would make a second order */
  private paying = false

  constructor(private ctx: AppContext) {}

  onLoad() {
    const stored = this.ctx.user.raw()
    if (isSignedIn(stored)) {
      this.userIsLogin = true
      this.userInfo = stored as UserInfo
    }
  }

  /** Leaving within the 3000 ms takes the overlay along; a late timer would hide another page's. */
  onUnload() {
    if (this.confirmTimer === null) return
    this.ctx.timers.clearTimeout(this.confirmTimer)
    this.confirmTimer = null
    this.ctx.ui.hideLoading()
  }

  /** "0571 - 88886666" from "0571-88886666": area code, blank, hyphen, blank, local number. */
  get servicePhone(): string {
    const raw = String(this.ctx.settings.customerServicePhone ?? '').trim()
    const m = /^(\d+)\s*-\s*(.+)$/.exec(raw)
    return m ? `${m[1]} - ${m[2]}` : raw
  }

  async payment() {
    if (!this.userIsLogin) {
      const { confirm } = await this.ctx.ui.modal({
        content: '登录后才能购买会员哦，我要登陆', confirmText: '立即前往', cancelText: '我在想想', showCancel: true,
      })
      if (confirm) this.ctx.nav.switchTab('pages/ucenter/ucenter')
      return
    }
    if (this.paying) return
    this.paying = true
    try {
      await this.pay()
    } finally {
      this.paying = false
    }
  }

  private async pay() {
    const c = credentialsOf(this.userInfo)
    const r = await this.ctx.api.createVipOrder(c.phone, c.token)
    if (!r.ok) {
      if (!r.transport) this.ctx.ui.toast({ title: `生成支付订单异常，${r.message}`, icon: 'none', duration: 5000 })
      return
    }
    const data = (r.data ?? {}) as Partial<PayOrder>
    // the same record is overwritten by each attempt; keys in the signed order
    for (const key of ORDER_KEYS) (this.orderInfo as Record<string, unknown>)[key] = data[key]
    const result = await this.ctx.wechat.pay(JSON.stringify(this.orderInfo, [...ORDER_KEYS]))
      .catch((e: unknown) => ({ ok: false, errMsg: e instanceof Error ? e.message : String(e) }))
    if (result.ok) {
      this.ctx.ui.showLoading({ title: '确认支付中!' })
      // an earlier payment's timer must not cut this overlay short
      this.ctx.timers.clearTimeout(this.confirmTimer)
      this.confirmTimer = this.ctx.timers.setTimeout(() => {
        this.confirmTimer = null
        this.ctx.ui.hideLoading()
      }, CONFIRM_MS)
      this.ctx.ui.toast({ title: '支付成功!' })
    } else {
      this.ctx.ui.modal({ content: `支付失败,原因为: ${result.errMsg ?? ''}`, showCancel: false })
    }
  }
}
