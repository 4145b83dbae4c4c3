/*
 * Tests the invitation records page against a fake server that slices a generated member list by
 * the page and size requested. The first group follows paging through loadingType: 1 while a
 * request is out, 0 when the next may start, 2 when nothing is stored to ask with. The other
 * groups check how the tabs filter the members already loaded, and what the screen shows for
 * empty, partly filled and fully filtered lists. Answers arrive only after a flush, so a test can
 * look at the page both before and after.
 */
import { describe, expect, it } from 'vitest'
import type { ReferralMember } from '../../api'
import { createTestKit, malformed, signIn, openPage } from '../../app/testing'
import { flush, type RecordedRequest } from '../../platform/fake'
import { USER_KEY } from '../../userstore'
import { rolePicture } from '../_referral/members'
import TeamMemberPage from './teamMember'

/**
 * By default odd numbers get vip 1 and even ones 0, so a page of six holds three of each.
 */
const member = (i: number, vip: number | null = i % 2): ReferralMember =>
  ({ phone: `1390000${String(i).padStart(4, '0')}`, vip: vip as number, ctime: `2026-01-${i}`, vipStartTime: `2026-02-${i}` })

/** A server holding `total` invited members, answering pages of the size asked for. */
function open(total: number, store: (kit: ReturnType<typeof createTestKit>) => void = (k) => { signIn(k) }) {
  const kit = createTestKit()
  // The store callback runs before the page opens, because opening it already sends the first
  // request.
  store(kit)
  const all = Array.from({ length: total }, (_, i) => member(i + 1))
  kit.fake.http.on('POST /user/getteammember', (req: RecordedRequest) => {
    const { page, pageSize } = req.data as { page: number; pageSize: number }
    // With 14 members and a size of 6, page 3 is slice(12, 18) and returns two, while page 4
    // returns an empty list.
    return { statusCode: 200, data: { status: 0, message: 'success', data: all.slice((page - 1) * pageSize, page * pageSize) } }
  })
  const vm = openPage(kit, TeamMemberPage)
  return { kit, vm }
}

const pagesAsked = (kit: ReturnType<typeof createTestKit>) =>
  kit.fake.http.sent('/user/getteammember').map((r) => (r.data as { page: number }).page)

describe('invitation records paging', () => {
  it('loads 14 members six at a time and keeps asking past the end', async () => {
    const { kit, vm } = open(14)
    expect(vm.loadingType).toBe(1)
    await flush()
    expect([vm.teamMembers.length, vm.loadingType]).toEqual([6, 0])
    const sizes: number[] = []
    for (let i = 0; i < 3; i++) {
      vm.scrollend()
      expect(vm.loadingType).toBe(1)
      await flush()
      sizes.push(vm.teamMembers.length)
    }
    expect(sizes).toEqual([12, 14, 14])
    // Page 3 came back short with two members, yet page 4 is still requested: a short page does
    // not end the paging, and the empty one leaves the 14 members in place.
    expect(pagesAsked(kit)).toEqual([1, 2, 3, 4])
    expect(vm.teamMembers.map((m) => m.phone)).toEqual(Array.from({ length: 14 }, (_, i) => member(i + 1).phone))
    const first = kit.fake.http.sent('/user/getteammember')[0]
    expect(first.data).toEqual({ phone: '13800000001', page: 1, pageSize: 6 })
    expect(first.headers).toEqual({ 'Content-Type': 'application/json', token: 'tok-1' })
  })

  it('ignores the end of the list while a request is out', async () => {
    const { kit, vm } = open(14)
    // The request sent on opening has not been answered yet, so both calls are ignored and the
    // page number stays at 1.
    vm.scrollend()
    vm.scrollend()
    expect(pagesAsked(kit)).toEqual([1])
    expect(vm.page).toBe(1)
  })

  it('stays in the loading state after a request that got no answer', async () => {
    const { kit, vm } = open(14)
    await flush()
    kit.fake.http.on('POST /user/getteammember', 'fail')
    vm.scrollend()
    await flush()
    expect([vm.loadingType, vm.teamMembers.length]).toEqual([1, 6])
    vm.scrollend()
    // loadingType is still 1 after the failure, so this last scroll is ignored and page 2 is not
    // asked for again.
    expect(pagesAsked(kit)).toEqual([1, 2])
  })

  it('requests nothing while nothing is stored and stays empty', async () => {
    // The empty callback leaves storage without a record, unlike the next case, where an empty
    // object counts as one and the request goes out.
    const { kit, vm } = open(3, () => {})
    vm.scrollend()
    await flush()
    expect([kit.fake.http.calls.length, vm.loadingType, vm.isEmpty]).toEqual([0, 2, true])
  })

  it('requests with empty values when an empty record is stored', async () => {
    const { kit } = open(3, (k) => k.fake.storage.set(USER_KEY, {}))
    expect(kit.fake.http.sent('/user/getteammember').map((r) => r.data)).toEqual([{ phone: '', page: 1, pageSize: 6 }])
  })

  it('keeps the list when the answer carries none', async () => {
    const { kit, vm } = open(8)
    await flush()
    kit.fake.http.on('POST /user/getteammember', { statusCode: 500, data: { status: 500, message: 'boom' } })
    vm.scrollend()
    await flush()
    // The six members from page 1 remain, and the state returns to 0, so another scroll can ask
    // again.
    expect([vm.teamMembers.length, vm.loadingType]).toEqual([6, 0])
  })
})

describe('invitation records tabs', () => {
  // Covers vip 0, 1, null and 2: tab 1 takes both 1 and 2, tab 2 takes only 0, and the null member
  // appears in tab 0 alone.
  const members = [member(1, 0), member(2, 1), member(3, null), member(4, 2)]

  it.each([
    [0, ['1', '2', '3', '4']],
    [1, ['2', '4']],
    [2, ['1']],
  ])('tab %i shows members %j', async (tab, shown) => {
    const kit = createTestKit()
    signIn(kit)
    // member 3's vip is null, which this server never sends: the tabs must bear it
    kit.fake.http.on('POST /user/getteammember', malformed({ status: 0, message: 'success', data: members }))
    const vm = openPage(kit, TeamMemberPage)
    await flush()
    vm.navChange(tab)
    expect(vm.navIndex).toBe(tab)
    expect(vm.showMembers.map((m) => m.phone.slice(-1))).toEqual(shown)
  })

  it('filters a page that arrives after a tab change by the current tab', async () => {
    const { vm } = open(12)
    await flush()
    vm.navChange(1)
    vm.scrollend()
    // Members 1, 3 and 5 of the first page match; page 2 is still on its way.
    expect(vm.showMembers).toHaveLength(3)
    await flush()
    // Page 2 adds 7, 9 and 11, which makes six without another navChange.
    expect(vm.showMembers.map((m) => m.vip)).toEqual([1, 1, 1, 1, 1, 1])
  })
})

describe('invitation records screen state', () => {
  it.each([
    [0, true, false],
    [6, false, false],
    [12, false, true],
  ])('with %i members loaded: empty notice %s, indicator %s', async (total, empty, indicator) => {
    const { vm } = open(total)
    await flush()
    // Twelve members take two pages. The indicator is expected only after the second, not with the
    // first six.
    if (total > 6) { vm.scrollend(); await flush() }
    expect([vm.isEmpty, vm.showLoadMore]).toEqual([empty, indicator])
  })

  it('shows neither rows nor the empty notice when the current tab matches nobody', async () => {
    const kit = createTestKit()
    signIn(kit)
    kit.fake.http.on('POST /user/getteammember', { status: 0, message: 'success', data: [member(1, 0), member(2, 0)] })
    const vm = openPage(kit, TeamMemberPage)
    await flush()
    vm.navChange(1)
    // The empty notice depends on the loaded members rather than the filtered rows: two are
    // loaded, so it stays off though the tab shows none.
    expect([vm.showMembers.length, vm.isEmpty]).toEqual([0, false])
  })

  it.each([
    [0, '邀请时间: 2026-01-3'],
    [1, '支付时间: 2026-02-3'],
    [2, ''],
  ])('tab %i writes the information line %j', (tab, line) => {
    // Built without opening, so no request is sent; the line depends only on the tab and the
    // member passed in.
    const vm = new TeamMemberPage(createTestKit().ctx)
    vm.navChange(tab)
    expect(vm.infoLine(member(3))).toBe(line)
  })

  // Of these values only 0 gets the normal picture; null and undefined get the same one as 1.
  it.each([
    [0, 'static/tabBar-Icon/normal.png'],
    [1, 'static/tabBar-Icon/vip.png'],
    [null, 'static/tabBar-Icon/vip.png'],
    [undefined, 'static/tabBar-Icon/vip.png'],
  ])('a member with vip %s gets %s', (vip, pic) => {
    expect(rolePicture(vip)).toBe(pic)
  })
})
