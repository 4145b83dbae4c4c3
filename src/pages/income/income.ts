/*
 * Connects the shared whole-list page to the income request: loadList starts it, fill takes the
 * answer, and the callback stores the list that items hands back.
 */
import type { IncomeRecord } from '../../api'
import { WholeListPage } from '../_referral/WholeListPage'

/** Incomes credited to me, loaded whole. */
export default class IncomePage extends WholeListPage<IncomeRecord> {
  incomeDetails: IncomeRecord[] = []

  get items() {
    return this.incomeDetails
  }

  protected loadList(phone: string, token: string) {
    return this.getPartnerMembers(phone, token)
  }

  getPartnerMembers(phone: string, token: string) {
    return this.fill(this.ctx.api.getRecomandTradeDetail(phone, token), (list) => { this.incomeDetails = list })
  }
}
