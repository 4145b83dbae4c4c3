import type { AppContext } from '../../app/context'
import { toSignIn, type SignInGate } from '../_account/signIn'
import type { Route } from '../../app/registry'
import type { PageHooks } from '../../runtime/types'
import { isSignedIn, type UserInfo } from '../../userstore'

/** The account's three links, by the page they open. */
const LINKS = {
  withdraw: 'pages/withdraw/withdraw',
  income: 'pages/income/income',
  withdrawHistory: 'pages/withdrawHistory/withdrawHistory',
} as const satisfies Record<string, Route>

/** Balance, total income and VIP cards of my commission account. */
export default class UserAccountPage implements PageHooks, SignInGate {
  userInfo: UserInfo = {}
  amount: number = 0
  totalAmount: number = 0
  cardRemain = 0
  cardUsed = 0
  cardTotal = 0
  /** times the page came to the front */
  shows = 0

  constructor(private ctx: AppContext) {}

  onLoad() {
    this.loadFigures()
  }

  onShow() {
    // back from a withdrawal the balance has changed: show the server's figures again
    if (this.shows++ > 0) this.loadFigures()
    this.ctx.user.showOn(this)
  }

  loadFigures() {
    const c = this.ctx.user.credentials()
    if (!c) return
    void this.getUserAmount(c.phone, c.token)
    void this.getVIPCard(c.phone, c.token)
  }

  async getUserAmount(phone: string, token: string) {
    const r = await this.ctx.api.getTotalAmount(phone, token)
    if (!r.ok || !r.data) return
    this.totalAmount = r.data.totalAmount
    this.amount = r.data.amount
  }

  async getVIPCard(phone: string, token: string) {
    const r = await this.ctx.api.getVipCard(phone, token)
    if (!r.ok || !r.data) return
    this.cardRemain = r.data.cardRemain
    this.cardTotal = r.data.cardTotal
    this.cardUsed = r.data.cardUsed
  }

  open(page: keyof typeof LINKS) {
    this.ctx.nav.open(LINKS[page])
  }

  get signedIn(): boolean {
    return isSignedIn(this.userInfo)
  }

  toSignIn() {
    toSignIn(this.ctx)
  }
}
