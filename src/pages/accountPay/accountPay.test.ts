/*
 * Drives the payment page through a kit of fakes for requests, dialogs, WeChat Pay and the clock.
 * The tests follow one payment from the tap through the order request and the pay sheet to the
 * success overlay or the failure notice, then cover the ways it can stop early, overlap with
 * another tap or be left midway. The fake clock moves only when a test advances it, so overlay
 * times are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn, type TestKit, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import AccountPayPage from './accountPay'

// deliberately not in the signed order, with a numeric time stamp
const ORDER = { sign: 'S1G', timestamp: 1700000000, noncestr: 'n0', prepayid: 'wx123', package: 'Sign=WXPay', partnerid: 'm9', appid: 'wxapp', extra: 'dropped' }

/**
 * Sign in before calling this: the page reads the stored record once, in onLoad, and payment()
 * goes by what it found then.
 */
function open(kit: TestKit) {
  const vm = openPage(kit, AccountPayPage)
  return vm
}

/**
 * The argument replaces the whole reply, so a test can pass a refusal, or 'fail' for a request
 * that gets no answer.
 */
function signedKit(order: unknown = { status: 0, message: 'success', data: ORDER }) {
  const kit = createTestKit()
  signIn(kit, { userName: '13800000001', userToken: 'tok-p' })
  kit.fake.http.on('POST /pay/createviporder', order)
  return kit
}

describe('signed out', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty record', {}],
  ])('%s: the sign-in dialog, no request; confirm goes to the My tab', async (_, stored) => {
    const kit = createTestKit()
    // An empty object is truthy, so the second row does store a record; it just doesn't count as
    // signed in.
    if (stored) kit.fake.storage.set('uesrData', stored)
    // Used up in order: the first dialog is declined and must not navigate, the second is
    // confirmed.
    kit.fake.ui.modalAnswers = [false, true]
    const vm = open(kit)
    expect(vm.userIsLogin).toBe(false)
    await vm.payment()
    expect(kit.nav.calls).toEqual([])
    await vm.payment()
    expect(kit.fake.ui.modals[0]).toEqual({ content: '登录后才能购买会员哦，我要登陆', confirmText: '立即前往', cancelText: '我在想想', showCancel: true })
    expect(kit.nav.calls).toEqual([{ kind: 'switchTab', url: 'pages/ucenter/ucenter' }])
    expect(kit.fake.http.calls).toHaveLength(0)
  })
})

describe('payment', () => {
  it('hands the seven fields, in order and unchanged, to WeChat Pay and confirms for 3000 ms', async () => {
    const kit = signedKit()
    const vm = open(kit)
    await vm.payment()
    const sent = kit.fake.http.sent('/pay/createviporder')[0]
    expect(sent.headers.token).toBe('tok-p')
    expect(sent.data).toEqual({ phone: '13800000001' })
    // Compared as text because the key order matters. The key list passed to JSON.stringify sets
    // that order and drops extra, while the time stamp stays a number.
    expect(kit.fake.wechat.payments).toEqual([
      '{"appid":"wxapp","partnerid":"m9","package":"Sign=WXPay","prepayid":"wx123","noncestr":"n0","timestamp":1700000000,"sign":"S1G"}',
    ])
    expect(kit.fake.ui.events).toEqual([
      { kind: 'showLoading', title: '确认支付中!', mask: undefined },
      { kind: 'toast', options: { title: '支付成功!' } },
    ])
    kit.fake.timers.advance(2999)
    expect(kit.fake.ui.loading).toBe(true)
    kit.fake.timers.advance(1)
    expect(kit.fake.ui.loading).toBe(false)
    expect(kit.nav.calls).toEqual([])
  })

  it('a second success keeps its overlay the full 3000 ms', async () => {
    const kit = signedKit()
    const vm = open(kit)
    await vm.payment()
    // The second payment starts at 2000, so the first timer, if kept, would hide its overlay at
    // 3000. The overlay must still be up at 4999 and go at 5000.
    kit.fake.timers.advance(2000)
    await vm.payment()
    kit.fake.timers.advance(2999)
    expect(kit.fake.ui.loading).toBe(true)
    kit.fake.timers.advance(1)
    expect(kit.fake.ui.loading).toBe(false)
  })

  it('leaving during the overlay takes it along and leaves no timer behind', async () => {
    const kit = signedKit()
    const vm = open(kit)
    await vm.payment()
    vm.onUnload()
    expect(kit.fake.ui.loading).toBe(false)
    // the next page's own overlay is not cut short by the old timer
    kit.fake.ui.showLoading({ title: 'next' })
    // Well past the 3000 ms, so a timer left over from the old page would have hidden this
    // overlay.
    kit.fake.timers.advance(5000)
    expect(kit.fake.ui.loading).toBe(true)
  })

  it('overwrites the same order record on a second attempt', async () => {
    const kit = signedKit()
    const vm = open(kit)
    await vm.payment()
    kit.fake.http.on('POST /pay/createviporder', { status: 0, message: 'success', data: { ...ORDER, prepayid: 'wx456', timestamp: '1700000001' } })
    await vm.payment()
    expect(kit.fake.http.sent('/pay/createviporder')).toHaveLength(2)
    // The time stamp is a string this time and must come through as one: values are passed on as
    // the server sent them.
    expect(JSON.parse(kit.fake.wechat.payments[1])).toMatchObject({ prepayid: 'wx456', timestamp: '1700000001' })
    expect(vm.orderInfo.prepayid).toBe('wx456')
  })

  // A refusal is an answer with a message to show; a transport failure returns silently. Neither
  // reaches WeChat Pay.
  it.each([
    ['a refusal shows the message after the prefix', { status: 1, message: '会员已开通' }, [{ title: '生成支付订单异常，会员已开通', icon: 'none', duration: 5000 }]],
    ['a transport failure shows nothing', 'fail', []],
  ])('%s', async (_, order, toasts) => {
    const kit = signedKit(order)
    await open(kit).payment()
    expect(kit.fake.ui.toasts).toEqual(toasts)
    expect(kit.fake.wechat.payments).toEqual([])
  })

  // Without an errMsg the text ends after the prefix instead of reading "undefined".
  it.each([
    ['the service message', { ok: false, errMsg: 'requestPayment:fail cancel' }, '支付失败,原因为: requestPayment:fail cancel'],
    ['no message', { ok: false }, '支付失败,原因为: '],
  ])('a failed payment shows %s in a confirm-only modal', async (_, result, content) => {
    const kit = signedKit()
    kit.fake.wechat.payResult = result
    await open(kit).payment()
    expect(kit.fake.ui.modals).toEqual([{ content, showCancel: false }])
    expect(kit.fake.ui.toasts).toEqual([])
  })
})

it('shows the service phone with blanks around the hyphen', () => {
  const vm = open(createTestKit({ customerServicePhone: '0571-88886666' }))
  expect(vm.servicePhone).toBe('0571 - 88886666')
})

describe('one payment at a time', () => {
  /** a pay sheet that stays open until the test answers it */
  function holdPaySheet(kit: TestKit) {
    const answers: ((r: { ok: boolean; errMsg?: string }) => void)[] = []
    // Replaces the fake's own pay, so it has to record the payment itself. The collected resolvers
    // let a test close each sheet when it chooses.
    kit.fake.wechat.pay = (info: string) => {
      kit.fake.wechat.payments.push(info)
      return new Promise((r) => { answers.push(r) })
    }
    return answers
  }

  it.each([
    ['the order request is out', 'order'],
    ['the pay sheet is open', 'sheet'],
  ])('a second tap while %s does nothing', async (_n, stage) => {
    const kit = signedKit()
    // Assigned when the request handler runs, which is why it is called only at the order stage
    // and after a flush.
    let answerOrder!: () => void
    if (stage === 'order') {
      kit.fake.http.on('POST /pay/createviporder', () => new Promise((r) => { answerOrder = () => r({ statusCode: 200, data: { status: 0, message: 'success', data: ORDER } }) }))
    }
    const sheets = holdPaySheet(kit)
    const vm = open(kit)
    const first = vm.payment()
    // Lets the first payment reach its stage, the pending order or the open sheet. The next two
    // taps then resolve at once, as the page is already paying.
    await flush()
    await vm.payment()
    await vm.payment()
    if (stage === 'order') answerOrder()
    // At the order stage the sheet opens only after the answer has been handled; without this
    // flush sheets[0] would not exist yet.
    await flush()
    sheets[0]({ ok: false, errMsg: 'cancel' })
    await first
    expect(kit.fake.http.sent('/pay/createviporder')).toHaveLength(1)
    expect(kit.fake.wechat.payments).toHaveLength(1)
    expect(kit.fake.ui.modals).toHaveLength(1)
  })

  it.each([
    ['a refused order', { status: 1, message: '下单失败' }],
    ['a lost order request', 'fail'],
    ['a failed payment', { status: 0, message: 'success', data: ORDER }],
  ])('after %s the next tap orders again', async (_n, reply) => {
    const kit = signedKit(reply)
    // Matters to the third row alone, since the other two return before the pay sheet. All three
    // exits must clear the paying mark, or the second tap would send nothing.
    kit.fake.wechat.payResult = { ok: false, errMsg: 'cancel' }
    const vm = open(kit)
    await vm.payment()
    await vm.payment()
    expect(kit.fake.http.sent('/pay/createviporder')).toHaveLength(2)
  })
})
