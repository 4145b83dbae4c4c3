/*
 * Plugs the withdrawal records into the shared whole-list page: loadList starts the request, and
 * items gives the base class the stored result.
 */
import type { WithdrawalRecord } from '../../api'
import { WholeListPage } from '../_referral/WholeListPage'

/** My withdrawals, loaded whole. */
export default class WithdrawHistoryPage extends WholeListPage<WithdrawalRecord> {
  withdrawHis: WithdrawalRecord[] = []

  get items() {
    return this.withdrawHis
  }

  protected loadList(phone: string, token: string) {
    return this.getWithdrawHis(phone, token)
  }

  getWithdrawHis(phone: string, token: string) {
    // The list reaches withdrawHis only through this callback, which fill receives with the
    // pending request.
    return this.fill(this.ctx.api.getCommissionDetail(phone, token), (list) => { this.withdrawHis = list })
  }
}
