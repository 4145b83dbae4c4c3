// The four pages that load one list whole, each against its own endpoint and field.
import { describe, expect, it } from 'vitest'
import type { AppContext } from '../../app/context'
import { createTestKit, openPage, signIn } from '../../app/testing'
import { flush } from '../../platform/fake'
import { USER_KEY } from '../../userstore'
import AgentListPage from '../agentList/agentList'
import IncomePage from '../income/income'
import PartnerListPage from '../partnerList/partnerList'
import WithdrawHistoryPage from '../withdrawHistory/withdrawHistory'
import type { WholeListPage } from './WholeListPage'

/**
 * What differs between the four pages; the tests below are shared and take everything
 * page-specific from here.
 */
interface Case {
  name: string
  Page: new (ctx: AppContext) => WholeListPage<unknown>
  path: string
  /** the field the screen shows */
  field: string
  /**
   * Must give equal rows for equal i, because the expected lists are built by calling it again.
   */
  row: (i: number) => object
}

const CASES: Case[] = [
  {
    name: 'agentList', Page: AgentListPage, path: '/user/getagentmember', field: 'agentMembers',
    row: (i) => ({ phone: `1360000000${i}`, vip: 0, ctime: '2026-03-01', vipStartTime: '' }),
  },
  {
    name: 'partnerList', Page: PartnerListPage, path: '/user/getpartnermember', field: 'partnerMembers',
    row: (i) => ({ phone: `1370000000${i}`, vip: 1, ctime: '2026-03-01 10:00:00', vipStartTime: '' }),
  },
  {
    name: 'income', Page: IncomePage, path: '/useramount/getrecomandtradedetail', field: 'incomeDetails',
    row: (i) => ({ recomandedPhone: `1360000000${i}`, optionAmount: 12.5 + i }),
  },
  {
    name: 'withdrawHistory', Page: WithdrawHistoryPage, path: '/useramount/getcommissiondetail', field: 'withdrawHis',
    // The remainder keeps the day to one digit after the 0: i = 8 gives 03-09, and i = 9 starts
    // over at 03-01.
    row: (i) => ({ optionTime: `2026-03-0${(i % 9) + 1} 12:00:00`, optionAmount: 30 + i }),
  },
]

describe.each(CASES)('$name', ({ Page, path, field, row }) => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i))
  const shown = (vm: WholeListPage<unknown>) => (vm as unknown as Record<string, unknown>)[field]

  // Opening only starts the load, so a caller has to flush before it looks at the list.
  function open(n: number) {
    const kit = createTestKit()
    signIn(kit, { userName: '13800000005', userToken: 'tok-5' })
    kit.fake.http.on(`POST ${path}`, { status: 0, message: 'success', data: rows(n) })
    return { kit, vm: openPage(kit, Page) }
  }

  it('loads its whole list with the stored phone and token', async () => {
    const kit = createTestKit()
    signIn(kit, { userName: '13800000005', userToken: 'tok-5' })
    kit.fake.http.on(`POST ${path}`, { status: 0, message: 'success', data: rows(1) })
    // Built directly rather than through openPage, so the state before onLoad can be seen: 2, with
    // an empty list.
    const vm = new Page(kit.ctx)
    expect([vm.loadingType, vm.isEmpty]).toEqual([2, true])
    vm.onLoad()
    await flush()
    const [req] = kit.fake.http.sent(path)
    expect(req.data).toEqual({ phone: '13800000005' })
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', token: 'tok-5' })
    expect(shown(vm)).toEqual(rows(1))
    expect([vm.loadingType, vm.isEmpty, vm.showLoadMore]).toEqual([0, false, false])
  })

  it('shows the empty notice for an empty answer and requests nothing while signed out', async () => {
    const kit = createTestKit()
    // With nothing stored there are no credentials, so onLoad ends without a request. The second
    // half opens another page on the same kit after signing in.
    openPage(kit, Page)
    expect(kit.fake.http.calls).toHaveLength(0)
    signIn(kit)
    kit.fake.http.on(`POST ${path}`, { status: 0, message: 'success', data: [] })
    const vm = openPage(kit, Page)
    await flush()
    // An empty array still counts as a list: it is applied and the state reaches 0, unlike a page
    // that never asked, which stays at 2.
    expect([shown(vm), vm.isEmpty, vm.loadingType]).toEqual([[], true, 0])
  })

  // The limit of 10 is exclusive: ten rows show no indicator, eleven do.
  it.each([
    [0, true, false],
    [10, false, false],
    [11, false, true],
  ])('with %i rows: empty notice %s, indicator %s', async (n, empty, indicator) => {
    const { vm } = open(n)
    await flush()
    expect([vm.isEmpty, vm.showLoadMore]).toEqual([empty, indicator])
  })

  it('fetches the whole list again at its end and replaces it', async () => {
    const { kit, vm } = open(12)
    await flush()
    // A different length tells replacing from the other outcomes: appending would give 25 rows,
    // keeping the old list 12.
    kit.fake.http.on(`POST ${path}`, { status: 0, message: 'success', data: rows(13) })
    vm.scrollend()
    expect(vm.loadingType).toBe(1)
    // The state is already 1 before the first answer arrives, so this call returns at once. The
    // two requests counted below are the opening and the first scroll.
    vm.scrollend()
    await flush()
    expect(kit.fake.http.sent(path)).toHaveLength(2)
    expect(shown(vm)).toEqual(rows(13))
    expect(vm.loadingType).toBe(0)
  })

  it('keeps what it showed after an answer without a list, and stays at 1 after no answer', async () => {
    const { kit, vm } = open(4)
    await flush()
    // A 502 is an answer, though not a list: the rows stay and the state returns to 0, which lets
    // the next scroll ask again.
    kit.fake.http.on(`POST ${path}`, { statusCode: 502, data: 'Bad Gateway' })
    vm.scrollend()
    await flush()
    expect([shown(vm), vm.loadingType]).toEqual([rows(4), 0])
    kit.fake.http.on(`POST ${path}`, 'fail')
    vm.scrollend()
    await flush()
    // The lost request left the state at 1, which blocks this scroll. The three requests are the
    // opening, the 502 and the failed one.
    vm.scrollend()
    expect([shown(vm), vm.loadingType]).toEqual([rows(4), 1])
    expect(kit.fake.http.sent(path)).toHaveLength(3)
  })

  it('requests nothing while nothing is stored, and with empty values for an empty record', async () => {
    const kit = createTestKit()
    const vm = openPage(kit, Page)
    // The state is still 2 here, so scrollend stops at its first check and doesn't get as far as
    // the credentials.
    vm.scrollend()
    expect([kit.fake.http.calls.length, vm.loadingType, vm.isEmpty]).toEqual([0, 2, true])
    // An empty record is enough for the anyStored option, so the request goes out with an empty
    // phone and token.
    kit.fake.storage.set(USER_KEY, {})
    openPage(kit, Page)
    const [req] = kit.fake.http.sent(path)
    expect([req.data, req.headers.token]).toEqual([{ phone: '' }, ''])
  })
})
