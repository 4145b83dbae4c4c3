/*
 * Drives the withdrawal page through its amount checks, its submission and the outcomes of a
 * request, with a fake server, toast list and navigation recorder. The balance answer matters to
 * almost everything here: it sets both the upper limit and the field's preset. Tests therefore
 * flush after opening the page, unless they look at the state before the balance has arrived.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import WithdrawPage from './withdraw'

function open(balance: number | null = 100) {
  const kit = createTestKit()
  const user = signIn(kit, { phone: '13800000009', userName: '13800000009', userToken: 'tok-9' })
  // With null no balance answer is registered, and the page's amount stays at its initial 0.
  if (balance !== null) kit.fake.http.on('POST /useramount/gettotalamount', { status: 0, message: 'success', data: { amount: balance, totalAmount: 300 } })
  kit.fake.http.on('POST /user/getuserinfo', { status: 1, message: 'no' })
  kit.fake.http.on('POST /useramount/completion', { status: 0, message: '提现申请已提交', data: null })
  const vm = openPage(kit, WithdrawPage)
  return { kit, vm, user }
}

describe('withdrawal checks against a balance of 100', () => {
  // The second column is the expected toast, null meaning the entry is sent. '100' equals the
  // balance and passes, since only a larger amount is refused. '' reads as 0 and '5abc' as NaN;
  // neither is greater than 0, so both get the same toast as '-5'.
  it.each([
    ['100', null],
    ['0.5', null],
    ['.5', null],
    ['5.', null],
    ['20', null],
    [' 20 ', null],
    ['100.01', '提现金额不能超过余额'],
    ['1000', '提现金额不能超过余额'],
    ['0', '提现金额必须大于0'],
    ['', '提现金额必须大于0'],
    ['-5', '提现金额必须大于0'],
    ['abc', '提现金额必须大于0'],
    ['5abc', '提现金额必须大于0'],
  ])('entry %j gives %s', async (entry, refusal) => {
    const { kit, vm } = open()
    // The balance has to be in before submitting: until then the limit is 0 and even '20' would be
    // refused as too much.
    await flush()
    await vm.withdraw({ avalue: entry })
    await flush()
    const sent = kit.fake.http.sent('/useramount/completion')
    if (refusal) {
      expect(sent).toHaveLength(0)
      expect(kit.fake.ui.toasts).toEqual([{ title: refusal, icon: 'none' }])
      expect(kit.nav.calls).toEqual([])
    } else {
      // sent as the text typed, not as a number
      expect(sent.map((r) => r.data)).toEqual([{ phone: '13800000009', amount: entry }])
      expect(sent[0].headers.token).toBe('tok-9')
    }
  })
})

describe('withdraw page', () => {
  it('presets the field with the balance, and the untouched form asks for all of it', async () => {
    const { kit, vm } = open(42.5)
    // The balance request is still pending at this point, so the field shows its initial 0.
    expect(vm.avalue).toBe(0)
    await flush()
    expect([vm.amount, vm.avalue]).toEqual([42.5, 42.5])
    await vm.withdraw({ avalue: String(vm.avalue) })
    // String(42.5) is '42.5', which reads back as exactly the limit and so passes the check.
    expect(kit.fake.http.sent('/useramount/completion')[0].data).toEqual({ phone: '13800000009', amount: '42.5' })
  })

  it('refuses every positive entry while the balance has not arrived', async () => {
    const { kit, vm } = open(null)
    await flush()
    await vm.withdraw({ avalue: '1' })
    // The entry 1 passes the check for a positive amount, then fails against the limit of 0.
    expect(kit.fake.ui.toasts[0].title).toBe('提现金额不能超过余额')
    expect(kit.fake.http.sent('/useramount/completion')).toHaveLength(0)
  })

  it('shows the success toast for 2000 ms and goes back one page', async () => {
    const { kit, vm } = open()
    await flush()
    await vm.withdraw({ avalue: '30' })
    expect(kit.fake.ui.toasts).toEqual([{ title: '提现成功', duration: 2000, icon: 'none' }])
    expect(kit.nav.calls).toEqual([{ kind: 'back', n: 1 }])
  })

  // The second answer is an HTML page with status 500. It still counts as an answer, but offers no
  // message to show, so the page falls back to its own text.
  it.each([
    [{ status: 1, message: '本月已提现' }, '本月已提现'],
    [{ statusCode: 500, data: '<html>Internal Server Error</html>' }, '提现失败，请稍后重试'],
  ])('shows the refusal %j as %s and lets the user submit again', async (answer, shown) => {
    const { kit, vm } = open()
    kit.fake.http.on('POST /useramount/completion', answer)
    await flush()
    await vm.withdraw({ avalue: '30' })
    expect(kit.fake.ui.toasts).toEqual([{ title: shown, icon: 'none' }])
    // The field keeps the submitted '30' instead of returning to the preset 100, and the cleared
    // flag is what lets the next call through.
    expect([vm.submitting, vm.avalue]).toEqual([false, '30'])
    await vm.withdraw({ avalue: '20' })
    expect(kit.fake.http.sent('/useramount/completion')).toHaveLength(2)
    expect(kit.nav.calls).toEqual([])
  })

  it('shows nothing when no answer comes, and the button works again', async () => {
    const { kit, vm } = open()
    kit.fake.http.on('POST /useramount/completion', 'fail')
    await flush()
    await vm.withdraw({ avalue: '30' })
    expect(kit.fake.ui.toasts).toEqual([])
    expect(vm.submitting).toBe(false)
  })

  it('sends one request at a time: a second tap while one is out sends nothing', async () => {
    const { kit, vm } = open()
    let answer!: () => void
    // The handler hands its resolver to answer, so the first request stays out until the test
    // releases it.
    kit.fake.http.on('POST /useramount/completion', () => new Promise((res) => { answer = () => res({ statusCode: 200, data: { status: 0, data: null, message: '提现申请已提交' } }) }))
    await flush()
    const first = vm.withdraw({ avalue: '30' })
    await flush()
    expect(vm.submitting).toBe(true)
    // This call returns at the submitting guard, so awaiting it does not hang although the first
    // request is still unanswered.
    await vm.withdraw({ avalue: '30' })
    expect(kit.fake.http.sent('/useramount/completion')).toHaveLength(1)
    answer()
    await first
    expect(kit.fake.ui.toasts.map((t) => t.title)).toEqual(['提现成功'])
    expect(kit.nav.calls).toEqual([{ kind: 'back', n: 1 }])
  })

  it('replaces what was typed when the balance arrives later', async () => {
    const { vm } = open()
    vm.avalue = '7'
    await flush()
    // The balance is written into the field without looking at what it holds, so '7' gives way to
    // 100.
    expect(vm.avalue).toBe(100)
  })

  it('requests nothing while signed out and shows the service phone without blanks', async () => {
    const kit = createTestKit({ customerServicePhone: '400 - 8001234' })
    const vm = openPage(kit, WithdrawPage)
    await flush()
    expect(kit.fake.http.calls).toEqual([])
    expect([vm.amount, vm.userInfo, vm.servicePhone]).toEqual([0, {}, '400-8001234'])
  })
})
