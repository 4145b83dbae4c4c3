/*
 * Plugs referral partners into the shared whole-list page: loadList starts the request, fill gets
 * the pending call and a setter, and items exposes the stored array.
 */
import type { ReferralMember } from '../../api'
import { WholeListPage } from '../_referral/WholeListPage'

/** My partners, loaded whole. */
export default class PartnerListPage extends WholeListPage<ReferralMember> {
  partnerMembers: ReferralMember[] = []

  get items() {
    return this.partnerMembers
  }

  protected loadList(phone: string, token: string) {
    return this.getPartnerMembers(phone, token)
  }

  getPartnerMembers(phone: string, token: string) {
    return this.fill(this.ctx.api.getPartnerMember(phone, token), (list) => { this.partnerMembers = list })
  }
}
