/*
 * Supplies the agent part of a whole-list page: its array, and the request whose answer fill
 * passes to a callback that replaces the array.
 */
import type { ReferralMember } from '../../api'
import { WholeListPage } from '../_referral/WholeListPage'

/** My agents, loaded whole. */
export default class AgentListPage extends WholeListPage<ReferralMember> {
  agentMembers: ReferralMember[] = []

  get items() {
    return this.agentMembers
  }

  protected loadList(phone: string, token: string) {
    return this.getAgentMembers(phone, token)
  }

  getAgentMembers(phone: string, token: string) {
    return this.fill(this.ctx.api.getAgentMember(phone, token), (list) => { this.agentMembers = list })
  }
}
