/*
 * Checks that the income page fetches its list for the signed-in user, leaves the loading state
 * once the answer is applied, and sends nothing while nobody is signed in.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import IncomePage from './income'

describe('income', () => {
  it('loads its whole list with the stored phone and token', async () => {
    const kit = createTestKit()
    signIn(kit, { userName: '13800000005', userToken: 'tok-5' })
    kit.fake.http.on('POST /useramount/getrecomandtradedetail', { status: 0, message: 'success', data: [{ recomandedPhone: '13600000001', optionAmount: 12.5 }] })
    // Built directly, so the state before onLoad can be checked: loadingType 2 and empty.
    const vm = new IncomePage(kit.ctx)
    expect([vm.loadingType, vm.isEmpty]).toEqual([2, true])
    vm.onLoad()
    await flush()
    const [req] = kit.fake.http.sent('/useramount/getrecomandtradedetail')
    expect([req.data, req.headers.token]).toEqual([{ phone: '13800000005' }, 'tok-5'])
    expect(vm.incomeDetails).toEqual([{ recomandedPhone: '13600000001', optionAmount: 12.5 }])
    expect([vm.loadingType, vm.isEmpty]).toEqual([0, false])
  })

  it('shows the empty notice for an empty answer and requests nothing while signed out', async () => {
    const kit = createTestKit()
    openPage(kit, IncomePage)
    // This has to be checked before signIn, since the page opened afterwards does send a request.
    expect(kit.fake.http.calls).toHaveLength(0)
    signIn(kit)
    kit.fake.http.on('POST /useramount/getrecomandtradedetail', { status: 0, message: 'success', data: [] })
    const vm = openPage(kit, IncomePage)
    await flush()
    // An empty answer also ends the loading, so loadingType is 0 here too.
    expect([vm.incomeDetails, vm.isEmpty, vm.loadingType]).toEqual([[], true, 0])
  })
})
