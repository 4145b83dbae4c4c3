/*
 * Checks how the account page loads its balance and card figures, against canned answers from the
 * fake network. Opening the page runs both onLoad and onShow, so the two figure requests and the
 * user sync are already recorded when open returns, while the figures change only after flush.
 * Answers must be registered before the page opens or is shown again.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import UserAccountPage from './userAccount'

function open(signedIn = true) {
  const kit = createTestKit()
  if (signedIn) signIn(kit, { userName: '13800000004', userToken: 'tok-4' })
  kit.fake.http.on('POST /useramount/gettotalamount', { status: 0, message: 'success', data: { amount: 12.5, totalAmount: 80 } })
  kit.fake.http.on('POST /user/getvipcard', { status: 0, message: 'success', data: { cardRemain: 1, cardUsed: 2, cardTotal: 3 } })
  // Refuses the user sync, so these tests depend on the two figure answers alone.
  kit.fake.http.on('POST /user/getuserinfo', { status: 1 })
  const vm = openPage(kit, UserAccountPage)
  return { kit, vm }
}

const figures = (vm: UserAccountPage) => [vm.amount, vm.totalAmount, vm.cardRemain, vm.cardUsed, vm.cardTotal]

describe('account overview', () => {
  it('shows 0 everywhere until the answers arrive, then the server figures', async () => {
    const { kit, vm } = open()
    expect(figures(vm)).toEqual([0, 0, 0, 0, 0])
    // The order is part of the check: onLoad sends the two figure requests, then onShow starts the
    // sync.
    expect(kit.fake.http.calls.map((c) => [c.path, c.data, c.headers.token])).toEqual([
      ['/useramount/gettotalamount', { phone: '13800000004' }, 'tok-4'],
      ['/user/getvipcard', { phone: '13800000004' }, 'tok-4'],
      ['/user/getuserinfo', { phone: '13800000004' }, 'tok-4'],
    ])
    await flush()
    expect(figures(vm)).toEqual([12.5, 80, 1, 2, 3])
  })

  // The two answers are handled independently, so a refused card request neither blocks the
  // balance nor raises a toast.
  it('keeps the card figures at 0 when only the card answer is refused', async () => {
    const kit = createTestKit()
    signIn(kit)
    kit.fake.http.on('POST /useramount/gettotalamount', { status: 0, message: 'success', data: { amount: 5, totalAmount: 9 } })
    kit.fake.http.on('POST /user/getvipcard', { status: 2, message: 'no card' })
    const vm = openPage(kit, UserAccountPage)
    await flush()
    expect(figures(vm)).toEqual([5, 9, 0, 0, 0])
    expect(kit.fake.ui.toasts).toEqual([])
  })

  it('asks for the figures again when it comes back to the front', async () => {
    const { kit, vm } = open()
    await flush()
    kit.fake.http.on('POST /useramount/gettotalamount', { status: 0, message: 'success', data: { amount: 2.5, totalAmount: 80 } })
    // This is the second show. The first, during opening, skips loading because onLoad has just
    // done it, hence two requests in total and not three.
    vm.onShow()
    await flush()
    expect(vm.amount).toBe(2.5)
    expect(kit.fake.http.sent('/useramount/gettotalamount')).toHaveLength(2)
  })

  // Without credentials loadFigures returns early, but open does not look at the sign-in state.
  it('requests nothing while signed out; the links still open their pages', () => {
    const { kit, vm } = open(false)
    for (const r of ['withdraw', 'income', 'withdrawHistory'] as const) vm.open(r)
    expect(kit.fake.http.calls).toEqual([])
    expect(figures(vm)).toEqual([0, 0, 0, 0, 0])
    expect(kit.nav.calls.map((c) => c.url)).toEqual(['pages/withdraw/withdraw', 'pages/income/income', 'pages/withdrawHistory/withdrawHistory'])
  })
})
