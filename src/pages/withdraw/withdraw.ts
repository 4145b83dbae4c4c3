import type { AppContext } from '../../app/context'
import { toSignIn, type SignInGate } from '../_account/signIn'
import type { PageHooks } from '../../runtime/types'
import { credentialsOf, isSignedIn, type UserInfo } from '../../userstore'

const REFUSED = '提现失败，请稍后重试'
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/

/** The entry as a number: empty reads as 0, anything that is not a plain decimal as NaN. */
export function readAmount(text: string): number {
  if (text.trim() === '') return 0
  return DECIMAL.test(text) ? Number(text) : NaN
}

/** Asks for part or all of the commission balance to be paid out. */
export default class WithdrawPage implements PageHooks, SignInGate {
  userInfo: UserInfo = {}
  /** the balance: the field's preset, the shown maximum and the upper limit */
  amount: number = 0
  /** the amount to withdraw: the balance when it arrives, then the text submitted */
  avalue: number | string = 0
  /** a withdrawal request is out: the button is disabled and taps send nothing */
  submitting = false

  constructor(private ctx: AppContext) {}

  get servicePhone(): string {
    return this.ctx.settings.customerServicePhone.replace(/\s+/g, '')
  }

  onLoad() {
    const c = this.ctx.user.credentials()
    if (c) void this.getUserAmount(c.phone, c.token)
  }

  onShow() {
    this.ctx.user.showOn(this)
  }

  async getUserAmount(phone: string, token: string) {
    const r = await this.ctx.api.getTotalAmount(phone, token)
    if (!r.ok || !r.data) return
    this.amount = r.data.amount
    this.avalue = r.data.amount
  }

  async withdraw(values: { avalue?: unknown }) {
    if (this.submitting) return
    const entry = values.avalue === undefined || values.avalue === null ? '' : String(values.avalue)
    this.avalue = entry
    const n = readAmount(entry)
    if (!(n > 0)) {
      this.ctx.ui.toast({ title: '提现金额必须大于0', icon: 'none' })
      return
    }
    if (n > Number(this.amount)) {
      this.ctx.ui.toast({ title: '提现金额不能超过余额', icon: 'none' })
      return
    }
    this.submitting = true
    const r = await this.ctx.api.completion(
      { phone: String(this.userInfo.phone ?? ''), amount: entry },
      credentialsOf(this.userInfo).token,
    )
    if (r.ok) {
      // stays disabled: the page is closing
      this.ctx.ui.toast({ title: '提现成功', duration: 2000, icon: 'none' })
      this.ctx.nav.back(1)
      return
    }
    this.submitting = false
    // a refusal that says nothing still tells the user the request did not go through
    if (!r.transport) this.ctx.ui.toast({ title: r.message || REFUSED, icon: 'none' })
  }

  get signedIn(): boolean {
    return isSignedIn(this.userInfo)
  }

  toSignIn() {
    toSignIn(this.ctx)
  }
}
