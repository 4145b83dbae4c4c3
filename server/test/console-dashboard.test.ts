import { CompiledQuery, type KyselyPlugin, type RootOperationNode, createQueryId } from 'kysely'
import { describe, expect } from 'vitest'
import type { Dashboard } from '../../contract/console.js'
import { DAY } from '../core/time.js'
import { repo as makeRepo } from '../db/repo.js'
import { consoleDashboardService } from '../services/console-dashboard.js'
import { chinaDay, dayRange } from '../services/orders.js'
import { addOperator, depsOf, repoOf, signIn } from './console.js'
import { test as it } from './fixture.js'
import { DEMO, type TestServer } from './helpers.js'

const read = async (s: TestServer): Promise<Dashboard> => {
  const session = await signIn(s, await addOperator(s, `f${Math.random().toString(36).slice(2, 8)}`, 'finance'))
  const r = await session.get('/admin/api/dashboard')
  expect(r.status, r.message).toBe(0)
  return r.data
}

let serial = 0
/** A user who signs up at `at`, pays a VIP order then (earning their inviter a commission), and a payout at the same moment. */
async function business(s: TestServer, at: number, fen = 36_500) {
  const db = s.app.db
  const n = ++serial
  const inviter = (await repoOf(s).userByPhone(DEMO.partner))!
  const user = await db
    .insertInto('users')
    .values({ phone: `1361234${String(n).padStart(4, '0')}`, nick_name: `新用户${n}`, role: 'user', share_code: `T${n}${Date.now() % 1000}`, inviter_id: inviter.id, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const order = await db
    .insertInto('orders')
    .values({ prepay_id: `test-${n}-${at}`, user_id: user.id, amount_fen: fen, status: 'paid', created_at: at, paid_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('incomes').values({ user_id: inviter.id, from_user_id: user.id, order_id: order.id, amount_fen: 1000, created_at: at }).execute()
  await db.insertInto('withdrawals').values({ user_id: inviter.id, amount_fen: 500, status: 'paid', created_at: at, settled_at: at }).execute()
  return { userId: user.id, orderId: order.id }
}

type Window = 'today' | 'days7' | 'days30'
const FIGURES = ['revenueFen', 'paidOrders', 'newUsers', 'convertedUsers', 'commissionEarnedFen', 'commissionPaidFen'] as const
const ONE = { revenueFen: 36_500, paidOrders: 1, newUsers: 1, convertedUsers: 1, commissionEarnedFen: 1000, commissionPaidFen: 500 }
const NONE = { revenueFen: 0, paidOrders: 0, newUsers: 0, convertedUsers: 0, commissionEarnedFen: 0, commissionPaidFen: 0 }

const moved = (before: Dashboard, after: Dashboard, w: Window) => Object.fromEntries(FIGURES.map((f) => [f, after[w][f] - before[w][f]]))

describe('the dashboard', () => {
  // the fake clock stands at 10:00 China time; midnight there is 16:00 UTC of the day before
  const cases: Array<[string, (now: number, midnight: number) => number, Window[]]> = [
    ['just now', (now) => now, ['today', 'days7', 'days30']],
    ["at today's China midnight", (_, m) => m, ['today', 'days7', 'days30']],
    ['a millisecond before it', (_, m) => m - 1, ['days7', 'days30']],
    ['at the first midnight of the 7 days', (_, m) => m - 6 * DAY, ['days7', 'days30']],
    ['a millisecond before that', (_, m) => m - 6 * DAY - 1, ['days30']],
    ['at the first midnight of the 30 days', (_, m) => m - 29 * DAY, ['days30']],
    ['a millisecond before that', (_, m) => m - 29 * DAY - 1, []],
    ['a moment ahead of the clock', (now) => now + 1000, []],
  ]

  it.for(cases)('counts what happened %s in the right windows and on its China day', async ([, when, windows], { server }) => {
    const now = server.clock.now
    const midnight = dayRange(chinaDay(now))!.from
    expect(new Date(midnight).toISOString()).toBe('2025-02-28T16:00:00.000Z')
    const before = await read(server)
    const at = when(now, midnight)
    await business(server, at)
    const after = await read(server)

    for (const w of ['today', 'days7', 'days30'] as const) expect(moved(before, after, w), w).toEqual(windows.includes(w) ? ONE : NONE)
    const day = chinaDay(at)
    const changedDays = after.daily.filter((d, i) => d.revenueFen !== before.daily[i].revenueFen || d.newUsers !== before.daily[i].newUsers)
    expect(changedDays).toEqual(
      windows.includes('days30') ? [{ day, revenueFen: before.daily.find((d) => d.day === day)!.revenueFen + 36_500, paidOrders: expect.any(Number), newUsers: expect.any(Number) }] : [],
    )
    expect(after.daily.map((d) => d.day)).toEqual(Array.from({ length: 30 }, (_, i) => chinaDay(midnight - (29 - i) * DAY)))
  })

  it('counts as converted only new users of the window whose payment in it stands', async ({ server }) => {
    const now = server.clock.now
    const before = await read(server)
    // signed up 40 days ago, paid today: revenue, not a conversion of the window
    const old = await business(server, now - 40 * DAY)
    await server.app.db.updateTable('orders').set({ paid_at: now, created_at: now }).where('id', '=', old.orderId).execute()
    // signed up and paid today, then refunded: a sign-up and revenue of today, no conversion
    const refunded = await business(server, now)
    await server.app.db.updateTable('orders').set({ refunded_at: now }).where('id', '=', refunded.orderId).execute()
    // signed up today, not paid
    const unpaid = await business(server, now)
    await server.app.db.updateTable('orders').set({ status: 'created', paid_at: null }).where('id', '=', unpaid.orderId).execute()
    await business(server, now)

    const after = await read(server)
    expect(after.today.revenueFen - before.today.revenueFen).toBe(3 * 36_500)
    expect(after.today.paidOrders - before.today.paidOrders).toBe(3)
    expect(after.today.newUsers - before.today.newUsers).toBe(3)
    expect(after.today.convertedUsers - before.today.convertedUsers).toBe(1)
    expect(after.today.conversion).toBeCloseTo(after.today.convertedUsers / after.today.newUsers)
  })

  it('shows no conversion rate for a window without sign-ups, and the pending withdrawals as they stand', async ({ server }) => {
    const d = await read(server)
    // the demo's people signed up long before the clock's day
    if (d.today.newUsers === 0) expect(d.today.conversion).toBeNull()
    const pending = await server.app.db.selectFrom('withdrawals').select(['amount_fen']).where('status', '=', 'pending').execute()
    expect(d.pending).toEqual({ count: pending.length, amountFen: pending.reduce((s, w) => s + Number(w.amount_fen), 0) })
    const token = await server.signIn(DEMO.partner)
    expect((await server.post('/useramount/completion', { phone: DEMO.partner, amount: '1.5' }, { token })).status).toBe(0)
    const after = await read(server)
    expect(after.pending).toEqual({ count: d.pending.count + 1, amountFen: d.pending.amountFen + 150 })
  })

  it('reads every figure through an index, never by scanning a whole table', async ({ server, skip }) => {
    // SQLite's planner says what it does whatever the table sizes; PostgreSQL's depends on them
    if (server.databaseUrl) skip()
    const nodes: RootOperationNode[] = []
    const recording: KyselyPlugin = {
      transformQuery: ({ node }) => (nodes.push(node), node),
      transformResult: async ({ result }) => result,
    }
    const db = server.app.db.withPlugin(recording)
    const service = consoleDashboardService({ ...depsOf(server), repo: makeRepo(db, false) })
    await service.dashboard()
    expect(nodes.length).toBeGreaterThan(5)
    for (const node of nodes) {
      const q = server.app.db.getExecutor().compileQuery(node, createQueryId())
      const plan = await server.app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))
      const scans = plan.rows.map((r) => r.detail).filter((d) => /^SCAN /.test(d))
      expect(scans, q.sql).toEqual([])
    }
  })
})
