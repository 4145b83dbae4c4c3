import { CompiledQuery, type KyselyPlugin, type RootOperationNode, createQueryId } from 'kysely'
import { describe, expect } from 'vitest'
import { repo as makeRepo } from '../db/repo.js'
import { catalogService, TYPE_FREE, TYPE_HOT, TYPE_LATEST, TYPE_RECOMMENDED } from '../services/catalog.js'
import { referralService } from '../services/referral.js'
import { depsOf, repoOf } from './console.js'
import { test as it } from './fixture.js'
import { DEMO, type TestServer } from './helpers.js'

/** The SQL each call sends, with SQLite's plan of it. */
async function plansOf(server: TestServer, calls: (deps: ReturnType<typeof depsOf>) => Array<Promise<unknown>>) {
  const nodes: RootOperationNode[] = []
  const recording: KyselyPlugin = {
    transformQuery: ({ node }) => (nodes.push(node), node),
    transformResult: async ({ result }) => result,
  }
  const deps = { ...depsOf(server), repo: makeRepo(server.app.db.withPlugin(recording), false) }
  await Promise.all(calls(deps))
  const out: Array<{ sql: string; plan: string[] }> = []
  for (const node of nodes) {
    const q = server.app.db.getExecutor().compileQuery(node, createQueryId())
    const plan = await server.app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))
    out.push({ sql: q.sql, plan: plan.rows.map((r) => r.detail) })
  }
  return out
}

// a SCAN of a table without an index reads all of it; a temporary B-tree sorts every row the filter lets through
const wholeReads = (plan: string[]) => plan.filter((d) => /^SCAN (\w+)( AS \w+)?$/.test(d) || /USE TEMP B-TREE FOR ORDER BY/.test(d))

describe('the lists a big team or catalog pages through', () => {
  it('read a team, its partners and agents, income and withdrawals by index, in their own order', async ({ server, skip }) => {
    // SQLite's planner says what it does whatever the table sizes; PostgreSQL's depends on them
    if (server.databaseUrl) skip()
    const partner = (await repoOf(server).userByPhone(DEMO.partner))!
    const found = await plansOf(server, (deps) => {
      const r = referralService(deps)
      return [r.team(partner, 2, 6), r.partners(partner), r.agents(partner), r.partnerCount(partner), r.agentCount(partner), r.incomes(partner), r.withdrawals(partner)]
    })
    expect(found.length).toBeGreaterThanOrEqual(7)
    for (const { sql, plan } of found) expect(wholeReads(plan), sql).toEqual([])
    // the lists of one role, and their counts, go straight to that role's rows
    const byRole = found.filter((q) => /"role" = \?/.test(q.sql))
    expect(byRole.length).toBe(4)
    for (const { sql, plan } of byRole) expect(plan.join('\n'), sql).toMatch(/USING (COVERING )?INDEX users_inviter_role \(inviter_id=\? AND role=\?\)/)
    // when each member first paid: from the index of paid, unrefunded orders, not from every order of theirs
    const members = found.filter((q) => /as "first_paid"/.test(q.sql))
    expect(members.length).toBe(3)
    for (const { sql, plan } of members) expect(plan.join('\n'), sql).toMatch(/SEARCH o USING (COVERING )?INDEX orders_first_paid \(user_id=\?\)/)
    // the income lines, in their order, from their index alone
    const incomes = found.filter((q) => /from "incomes"/.test(q.sql))
    expect(incomes.length).toBe(1)
    expect(incomes[0].plan.join('\n'), incomes[0].sql).toMatch(/SEARCH i USING COVERING INDEX incomes_list \(user_id=\?\)/)
  })

  it('read the latest, free, hot and typed course lists and the search by index, never sorting the catalog', async ({ server, skip }) => {
    if (server.databaseUrl) skip()
    const paging = { page: 1, pageSize: 6 }
    const found = await plansOf(server, (deps) => {
      // the lists need neither sign-in nor signed addresses
      const c = catalogService(deps, undefined as never, undefined as never)
      return [
        c.byType(TYPE_LATEST, '', paging, ''),
        c.byType(TYPE_FREE, '', paging, ''),
        c.byType(TYPE_HOT, '', paging, ''),
        c.byType(TYPE_RECOMMENDED, '沟通', paging, ''),
        c.byType(1, '', { page: 3, pageSize: 6 }, ''),
        c.related('沟通 情绪', paging, ''),
      ]
    })
    const lists = found.filter((q) => /from "courses" as "c"/.test(q.sql))
    expect(lists.length).toBe(6)
    // a named list and the search first ask the index of the courses' words which courses may match
    const narrowed = lists.filter((q) => /"c"\."id" in \(\?/.test(q.sql))
    expect(narrowed.length).toBe(2)
    for (const { sql, plan } of narrowed) {
      // then read just those, and sort just those
      expect(plan.join('\n'), sql).toMatch(/SEARCH c USING INTEGER PRIMARY KEY \(rowid=\?\)/)
      expect(plan.filter((d) => /^SCAN c/.test(d)), sql).toEqual([])
    }
    const walked = lists.filter((q) => !narrowed.includes(q))
    for (const { sql, plan } of walked) {
      // a list in catalog order walks the table in its key's order and stops at the page's end
      const inKeyOrder = /order by "c"."id" limit/.test(sql)
      expect(wholeReads(plan).filter((d) => !(inKeyOrder && d === 'SCAN c')), sql).toEqual([])
    }
    expect(walked.filter((q) => /order by "c"."id" limit/.test(q.sql)).length).toBe(1)
    const latest = walked.filter((q) => /order by "c"."created_at" desc/.test(q.sql))
    const popular = walked.filter((q) => /order by "c"."view_times" desc/.test(q.sql))
    expect([latest.length, popular.length]).toEqual([2, 1])
    for (const { sql, plan } of latest) expect(plan.join('\n'), sql).toMatch(/SCAN c USING INDEX courses_latest/)
    for (const { sql, plan } of popular) expect(plan.join('\n'), sql).toMatch(/SCAN c USING INDEX courses_popular/)

    // the queries sent, not the pieces they are made of
    const words = found.filter((q) => /^select 0 as "k"/.test(q.sql))
    expect(words.length).toBe(2)
    for (const { sql, plan } of words) {
      // each piece of a word is one short read of the index's key, never all of it
      expect(plan.filter((d) => /^SCAN course_grams/.test(d)), sql).toEqual([])
      const reads = plan.filter((d) => /course_grams/.test(d))
      expect(reads.length, sql).toBe(sql.split(' union all ').length)
      for (const d of reads) expect(d, sql).toMatch(/^SEARCH course_grams USING PRIMARY KEY \(gram=\?( AND field=\?)?\)$/)
    }
  })

  it("find the hidden courses the home's carousel leaves out without reading every course", async ({ server, skip }) => {
    if (server.databaseUrl) skip()
    const found = await plansOf(server, (deps) => [catalogService(deps, undefined as never, undefined as never).carousel('')])
    expect(found.length).toBe(1)
    const [{ sql, plan }] = found
    // the carousel itself is the operators' handful of rows; the catalog is what grows
    expect(plan.filter((d) => /^SCAN courses/.test(d)), sql).toEqual([])
    expect(plan.join('\n'), sql).toMatch(/SEARCH courses USING COVERING INDEX courses_hidden \(hidden_at>\?\)/)
  })
})
