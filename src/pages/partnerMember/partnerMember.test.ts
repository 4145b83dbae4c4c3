/*
 * Checks the team page from opening to refreshed record: the order of its requests, the summed
 * counts, the partner label, the name fallback and the signed-out case. The open helper scripts
 * two partners, three agents and a user record of level 1, so a fully answered page shows a team
 * of five. Passing null to it leaves the kit signed out.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import type { UserRecord } from '../../userstore'
import PartnerMemberPage from './partnerMember'

function open(over: Partial<UserRecord> | null = {}) {
  const kit = createTestKit()
  if (over) signIn(kit, over)
  kit.fake.http.on('POST /user/getpartnercount', { status: 0, message: 'success', data: 2 })
  kit.fake.http.on('POST /user/getagentcount', { status: 0, message: 'success', data: 3 })
  kit.fake.http.on('POST /user/getuserinfo', { status: 0, message: 'success', data: { userId: 7, nickName: 'n', phone: '13800000002', partnerLevel: 1 } })
  const vm = openPage(kit, PartnerMemberPage)
  return { kit, vm }
}

describe('my team page', () => {
  it('asks for the agents, then the partners, and adds them up', async () => {
    const { kit, vm } = open({ userName: '13800000002', userToken: 'tok-2' })
    // Nothing has been flushed yet: the requests are already recorded, but their answers have not
    // reached the counts.
    expect([vm.teamCount, vm.partnerCount, vm.agentCount]).toEqual([0, 0, 0])
    const paths = kit.fake.http.calls.map((c) => c.path)
    expect(paths).toEqual(['/user/getagentcount', '/user/getpartnercount', '/user/getuserinfo'])
    expect(kit.fake.http.calls[0].data).toEqual({ phone: '13800000002' })
    expect(kit.fake.http.calls[0].headers.token).toBe('tok-2')
    await flush()
    expect([vm.teamCount, vm.partnerCount, vm.agentCount]).toEqual([5, 2, 3])
  })

  it.each([
    [{ partnerLevel: 0 }, '非合伙人'],
    [{ partnerLevel: undefined }, '非合伙人'],
    [{ partnerLevel: 1 }, '合伙人'],
    [{ partnerLevel: 3 }, '合伙人'],
  ])('a record with %j reads %s', (over, label) => {
    const { vm } = open(over)
    expect(vm.partnerLabel).toBe(label)
  })

  it('follows the refreshed record after the sync', async () => {
    // The stored level 0 gives way to level 1 from the scripted user info once the flush lets that
    // answer in. The scripted answer carries no birthDay, so the page must not lose that field in
    // the refresh.
    const { vm } = open({ partnerLevel: 0 })
    await flush()
    expect([vm.partnerLabel, vm.userInfo.birthDay]).toEqual(['合伙人', '1990-03-13'])
  })

  it('shows the phone when the record has no user name', () => {
    const kit = createTestKit()
    // A null userName, not just a missing one, has to fall through to the phone.
    kit.fake.storage.set('uesrData', { phone: '13800000003', userName: null })
    const vm = new PartnerMemberPage(kit.ctx)
    vm.onShow()
    expect(vm.userName).toBe('13800000003')
  })

  it('keeps a count whose answer is refused', async () => {
    const { kit, vm } = open()
    await flush()
    kit.fake.http.on('POST /user/getagentcount', { status: 1, message: 'no' })
    // The second page starts from zero, so the refused agent count stays 0 and the team is 0 + 2.
    // The first page object is untouched and still shows 5.
    const again = openPage(kit, PartnerMemberPage)
    await flush()
    expect([again.agentCount, again.partnerCount, again.teamCount, vm.teamCount]).toEqual([0, 2, 2, 5])
  })

  it('requests nothing while signed out; the links still open the lists', () => {
    const { kit, vm } = open(null)
    vm.toPartnerList()
    vm.toAgentList()
    // Neither link checks for a signed-in user, so both navigate although no request was sent.
    expect(kit.fake.http.calls).toEqual([])
    expect([vm.userName, vm.partnerLabel, vm.teamCount]).toEqual(['', '非合伙人', 0])
    expect(kit.nav.calls.map((c) => c.url)).toEqual(['pages/partnerList/partnerList', 'pages/agentList/agentList'])
  })
})
