/*
 * Drives the agent list page through a test kit with faked HTTP, checking the request it sends and
 * the state it settles in. The page is built either by hand, with onLoad called separately, or
 * through openPage. Sign-in and the faked answer have to be in place before the page loads, and
 * flush lets the pending answer arrive before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import AgentListPage from './agentList'

describe('agentList', () => {
  it('loads its whole list with the stored phone and token', async () => {
    const kit = createTestKit()
    signIn(kit, { userName: '13800000005', userToken: 'tok-5' })
    kit.fake.http.on('POST /user/getagentmember', { status: 0, message: 'success', data: [{ phone: '13600000001', vip: 0, ctime: '2026-03-01', vipStartTime: '' }] })
    const vm = new AgentListPage(kit.ctx)
    // Before any load the page already counts as empty, with loadingType 2; the answer moves it to
    // 0.
    expect([vm.loadingType, vm.isEmpty]).toEqual([2, true])
    vm.onLoad()
    await flush()
    const [req] = kit.fake.http.sent('/user/getagentmember')
    expect([req.data, req.headers.token]).toEqual([{ phone: '13800000005' }, 'tok-5'])
    expect(vm.agentMembers).toEqual([{ phone: '13600000001', vip: 0, ctime: '2026-03-01', vipStartTime: '' }])
    expect([vm.loadingType, vm.isEmpty]).toEqual([0, false])
  })

  it('shows the empty notice for an empty answer and requests nothing while signed out', async () => {
    const kit = createTestKit()
    openPage(kit, AgentListPage)
    expect(kit.fake.http.calls).toHaveLength(0)
    signIn(kit)
    kit.fake.http.on('POST /user/getagentmember', { status: 0, message: 'success', data: [] })
    const vm = openPage(kit, AgentListPage)
    await flush()
    expect([vm.agentMembers, vm.isEmpty, vm.loadingType]).toEqual([[], true, 0])
  })
})
