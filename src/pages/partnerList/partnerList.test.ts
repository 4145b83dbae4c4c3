/*
 * Exercises PartnerListPage through the fake server: the request it sends, the empty notice and
 * load indicator, reloading at the end of the list, and the signed-out case. Opening the page
 * already sends the first request, so open scripts the answer beforehand and the tests flush
 * before reading the list.
 */
import { describe, expect, it } from 'vitest'
import type { ReferralMember } from '../../api'
import { createTestKit, signIn, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import { USER_KEY } from '../../userstore'
import PartnerListPage from './partnerList'

const partners = (n: number): ReferralMember[] =>
  Array.from({ length: n }, (_, i) => ({ phone: `1370000000${i}`, vip: 1, ctime: '2026-03-01 10:00:00', vipStartTime: '' }))

function open(n: number) {
  const kit = createTestKit()
  signIn(kit, { userName: '13800000005', userToken: 'tok-5' })
  kit.fake.http.on('POST /user/getpartnermember', { status: 0, message: 'success', data: partners(n) })
  const vm = openPage(kit, PartnerListPage)
  return { kit, vm }
}

describe('partner list', () => {
  it('asks for the whole list with the phone only', async () => {
    const { kit, vm } = open(3)
    await flush()
    const [req] = kit.fake.http.sent('/user/getpartnermember')
    expect(req.data).toEqual({ phone: '13800000005' })
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', token: 'tok-5' })
    expect([vm.partnerMembers.length, vm.loadingType, vm.isEmpty, vm.showLoadMore]).toEqual([3, 0, false, false])
  })

  // Ten and eleven sit on either side of the limit: the indicator appears only once the list is
  // longer than ten.
  it.each([
    [0, true, false],
    [10, false, false],
    [11, false, true],
  ])('with %i partners: empty notice %s, indicator %s', async (n, empty, indicator) => {
    const { vm } = open(n)
    await flush()
    expect([vm.isEmpty, vm.showLoadMore]).toEqual([empty, indicator])
  })

  it('fetches the whole list again at its end and replaces it', async () => {
    const { kit, vm } = open(12)
    await flush()
    kit.fake.http.on('POST /user/getpartnermember', { status: 0, message: 'success', data: partners(13) })
    // The first call moves loadingType to 1 at once, so the second is dropped; with the opening
    // request that makes two. Thirteen members rather than 25 prove that the new list replaces the
    // old one.
    vm.scrollend()
    expect(vm.loadingType).toBe(1)
    vm.scrollend()
    await flush()
    expect(kit.fake.http.sent('/user/getpartnermember')).toHaveLength(2)
    expect([vm.partnerMembers.length, vm.loadingType]).toEqual([13, 0])
  })

  it('keeps what it showed after an answer without a list, and stays at 1 after no answer', async () => {
    const { kit, vm } = open(4)
    await flush()
    kit.fake.http.on('POST /user/getpartnermember', { statusCode: 502, data: 'Bad Gateway' })
    vm.scrollend()
    await flush()
    expect([vm.partnerMembers.length, vm.loadingType]).toEqual([4, 0])
    // A request without any answer leaves loadingType at 1, which blocks the last scrollend. The
    // three requests are the opening one, the 502 and this failure.
    kit.fake.http.on('POST /user/getpartnermember', 'fail')
    vm.scrollend()
    await flush()
    vm.scrollend()
    expect([vm.partnerMembers.length, vm.loadingType]).toEqual([4, 1])
    expect(kit.fake.http.sent('/user/getpartnermember')).toHaveLength(3)
  })

  it('requests nothing while nothing is stored, and with empty values for an empty record', async () => {
    const kit = createTestKit()
    const vm = openPage(kit, PartnerListPage)
    vm.scrollend()
    expect([kit.fake.http.calls.length, vm.loadingType, vm.isEmpty]).toEqual([0, 2, true])
    // An empty record still counts as stored, so this second page does send a request, with an
    // empty phone. The first page sent none, which is why index 0 is the right one to read.
    kit.fake.storage.set(USER_KEY, {})
    openPage(kit, PartnerListPage)
    expect(kit.fake.http.sent('/user/getpartnermember')[0].data).toEqual({ phone: '' })
  })
})
