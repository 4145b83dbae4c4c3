// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestKit, openPage, signIn } from '../../app/testing'
import { flush, type RecordedRequest } from '../../platform/fake'
import IncomePage from '../income/income'
import IncomeView from '../income/income.vue'
import TeamMemberPage from '../teamMember/teamMember'
import TeamMemberView from '../teamMember/teamMember.vue'

/**
 * Padding keeps the phones distinct and eleven digits long: 7 gives 13900000007. Odd numbers get
 * vip 1, even ones 0.
 */
const member = (i: number) => ({ phone: `1390000${String(i).padStart(4, '0')}`, vip: i % 2, ctime: '2026-01-01 00:00:00', vipStartTime: '' })
const income = (i: number) => ({ recomandedPhone: `1390000${String(i).padStart(4, '0')}`, optionAmount: 10, optionTime: '2026-01-01 00:00:00' })

describe('the foot of the income and invitation lists', () => {
  it('the income list, loaded whole, says it has no more', async () => {
    const kit = createTestKit()
    signIn(kit)
    // Eleven rows is the smallest list that shows the foot, as the indicator needs more than 10.
    // Once loaded, loadingType 0 is reported as footStatus 2, the no-more text.
    kit.fake.http.on('POST /useramount/getrecomandtradedetail', { status: 0, message: 'success', data: Array.from({ length: 11 }, (_, i) => income(i)) })
    const vm = openPage(kit, IncomePage)
    const w = mount(IncomeView, { props: { vm } })
    await flush()
    expect(w.get('.load-more').text()).toBe('没有更多了')
    w.unmount()
  })

  // Each row holds a total and the foot's text after each further scroll. When the total fills its
  // pages exactly, the short page that ends the list is an empty one.
  it.each([
    [14, ['上拉加载更多', '没有更多了']],
    [12, ['上拉加载更多', '没有更多了']],
    [18, ['上拉加载更多', '上拉加载更多', '没有更多了']],
  ])('%i invited members: the foot says the end once a page comes short', async (total, feet) => {
    const kit = createTestKit()
    signIn(kit)
    const all = Array.from({ length: total }, (_, i) => member(i + 1))
    kit.fake.http.on('POST /user/getteammember', (req: RecordedRequest) => {
      // Pages count from 1. A slice past the end is an empty array, so asking too far still gets a
      // successful answer.
      const { page, pageSize } = req.data as { page: number; pageSize: number }
      return { statusCode: 200, data: { status: 0, message: 'success', data: all.slice((page - 1) * pageSize, page * pageSize) } }
    })
    const vm = openPage(kit, TeamMemberPage)
    const w = mount(TeamMemberView, { props: { vm } })
    await flush()
    const seen: string[] = []
    for (let i = 0; i < feet.length; i++) {
      vm.scrollend()
      await flush()
      seen.push(w.get('.load-more').text())
    }
    expect(seen).toEqual(feet)
    // reaching the end again still asks, and finds nobody more
    vm.scrollend()
    await flush()
    // The extra request must neither add a member twice nor turn the foot back to the load-more
    // text.
    expect([vm.teamMembers.length, w.get('.load-more').text()]).toEqual([total, '没有更多了'])
    w.unmount()
  })
})
