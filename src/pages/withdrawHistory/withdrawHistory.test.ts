/*
 * Checks that the withdrawal history page requests its list with the stored credentials, and that
 * loadingType and isEmpty follow the answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import WithdrawHistoryPage from './withdrawHistory'

describe('withdrawHistory', () => {
  it('loads its whole list with the stored phone and token', async () => {
    const kit = createTestKit()
    // Only a user name and token are given here; the request is expected to carry that name as its
    // phone.
    signIn(kit, { userName: '13800000005', userToken: 'tok-5' })
    kit.fake.http.on('POST /useramount/getcommissiondetail', { status: 0, message: 'success', data: [{ optionTime: '2026-03-01 12:00:00', optionAmount: 30 }] })
    // Built directly instead of through openPage, so that the state before onLoad can be checked.
    const vm = new WithdrawHistoryPage(kit.ctx)
    expect([vm.loadingType, vm.isEmpty]).toEqual([2, true])
    vm.onLoad()
    await flush()
    const [req] = kit.fake.http.sent('/useramount/getcommissiondetail')
    expect([req.data, req.headers.token]).toEqual([{ phone: '13800000005' }, 'tok-5'])
    expect(vm.withdrawHis).toEqual([{ optionTime: '2026-03-01 12:00:00', optionAmount: 30 }])
    expect([vm.loadingType, vm.isEmpty]).toEqual([0, false])
  })

  it('shows the empty notice for an empty answer and requests nothing while signed out', async () => {
    const kit = createTestKit()
    openPage(kit, WithdrawHistoryPage)
    expect(kit.fake.http.calls).toHaveLength(0)
    signIn(kit)
    kit.fake.http.on('POST /useramount/getcommissiondetail', { status: 0, message: 'success', data: [] })
    const vm = openPage(kit, WithdrawHistoryPage)
    await flush()
    // An empty list still ends the loading: loadingType goes to 0 as it does for a filled one,
    // while isEmpty stays true.
    expect([vm.withdrawHis, vm.isEmpty, vm.loadingType]).toEqual([[], true, 0])
  })
})
