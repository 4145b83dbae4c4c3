import { type TOTP, URI } from 'otpauth'
import { describe, expect } from 'vitest'
import { SIGN_IN_REFUSAL } from '../services/operators.js'
import { addOperator, call, PASSWORD, repoOf, type Session, signIn } from './console.js'
import { test as it } from './fixture.js'
import type { TestServer } from './helpers.js'

const FIRST = 'a first password'
const list = async (session: Session) => (await session.get('/admin/api/operators/list')).data as Array<{ login: string; role: string; disabled: boolean; totp: boolean }>
const tryPassword = (s: TestServer, login: string, password: string, code = '') =>
  call(s, 'POST', '/admin/api/sign-in', { body: { login, password, code } })

describe("the console's operators", () => {
  it('an owner adds an operator with a first password, who then signs in in that role; the audit line keeps no password', async ({ server }) => {
    const owner = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const r = await owner.post('/admin/api/operators/add', { login: 'fiona', role: 'finance', password: FIRST })
    expect([r.status, r.message]).toEqual([0, '已添加操作员 fiona'])
    expect(r.data.find((o: { login: string }) => o.login === 'fiona')).toEqual({ login: 'fiona', role: 'finance', disabled: false, totp: false, createdAt: server.clock.now })

    const fiona = await tryPassword(server, 'fiona', FIRST)
    expect([fiona.status, fiona.data?.role]).toEqual([0, 'finance'])
    const [line] = await repoOf(server).latestAudit(1)
    expect([line.who, line.kind, JSON.parse(line.after_json!)]).toEqual(['alice', 'operator.add', { login: 'fiona', role: 'finance' }])
    expect(JSON.stringify(line)).not.toContain(FIRST)
  })

  it.for([
    [{ login: 'Fiona Smith', role: 'finance', password: FIRST }, '账号须为 2 至 60 位小写字母、数字或 . _ -，以字母或数字开头'],
    [{ login: 'fiona', role: 'finance', password: 'short' }, '密码至少 10 位'],
    [{ login: 'alice', role: 'support', password: FIRST }, '账号 alice 已存在'],
    [{ login: 'fiona', role: 'boss', password: FIRST }, null],
  ] as const)('refuses to add %j with a clear message', async ([body, message], { server }) => {
    const owner = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const r = await owner.post('/admin/api/operators/add', body)
    expect(r.status).not.toBe(0)
    if (message) expect(r.message).toBe(message)
    else expect(r.message).toMatch(/\S/)
    expect((await list(owner)).map((o) => [o.login, o.role])).toEqual([['alice', 'owner']])
  })

  it("changes a role: the next request is judged by the new one", async ({ server }) => {
    const owner = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const sam = await signIn(server, await addOperator(server, 'sam', 'support'))
    expect((await sam.get('/admin/api/home/view')).status).toBe(403)
    const r = await owner.post('/admin/api/operators/role', { login: 'sam', role: 'content' })
    expect([r.status, r.message]).toEqual([0, '角色已修改'])
    expect((await sam.get('/admin/api/home/view')).status).toBe(0)
    expect((await sam.get('/admin/api/users/find', { q: '138' })).status).toBe(403)
    expect((await owner.post('/admin/api/operators/role', { login: 'sam', role: 'content' })).message).toBe('该操作员已是这个角色')
    expect((await owner.post('/admin/api/operators/role', { login: 'nobody', role: 'content' })).message).toBe('没有操作员 nobody')
    const [line] = await repoOf(server).latestAudit(1)
    expect([line.kind, JSON.parse(line.before_json!), JSON.parse(line.after_json!)]).toEqual(['operator.role', { role: 'support' }, { role: 'content' }])
  })

  it("resets a password: the old one stops working and the operator's sessions end", async ({ server }) => {
    const owner = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const sam = await signIn(server, await addOperator(server, 'sam', 'support', false))
    expect((await owner.post('/admin/api/operators/password', { login: 'sam', password: 'short' })).message).toBe('密码至少 10 位')
    const r = await owner.post('/admin/api/operators/password', { login: 'sam', password: 'the new password' })
    expect([r.status, r.message]).toEqual([0, '密码已重置，该操作员需重新登录'])
    expect((await sam.get('/admin/api/me')).status).toBe(3)
    expect((await tryPassword(server, 'sam', PASSWORD)).message).toBe(SIGN_IN_REFUSAL)
    expect((await tryPassword(server, 'sam', 'the new password')).status).toBe(0)
    const [line] = await repoOf(server).latestAudit(1)
    expect([line.kind, line.what]).toEqual(['operator.password', 'operator sam: new password, sessions ended'])
    expect(JSON.stringify(line)).not.toContain('the new password')
  })

  it('resets the second factor: the otpauth address it answers signs in, the old code does not', async ({ server }) => {
    const owner = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const old = await addOperator(server, 'sam', 'support')
    const sam = await signIn(server, old)
    const r = await owner.post('/admin/api/operators/totp', { login: 'sam' })
    expect(r.status).toBe(0)
    expect(r.data.otpauth).toMatch(/^otpauth:\/\/totp\/.*sam\?.*secret=[A-Z2-7]+/)
    expect(r.data.operators.find((o: { login: string }) => o.login === 'sam').totp).toBe(true)
    expect((await sam.get('/admin/api/me')).status).toBe(3)

    server.clock.advance(30_000)
    expect((await tryPassword(server, 'sam', PASSWORD, old.totp!.generate({ timestamp: server.clock.now }))).message).toBe(SIGN_IN_REFUSAL)
    const fresh = URI.parse(r.data.otpauth) as TOTP
    expect((await tryPassword(server, 'sam', PASSWORD, fresh.generate({ timestamp: server.clock.now }))).status).toBe(0)
    const [line] = await repoOf(server).latestAudit(1)
    expect([line.who, line.kind]).toEqual(['alice', 'operator.totp'])
    expect(JSON.stringify(line)).not.toContain(fresh.secret.base32)
  })

  it("disables an operator: their sessions end at once and sign-in is refused; enabled, they sign in again", async ({ server }) => {
    const owner = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const sam = await signIn(server, await addOperator(server, 'sam', 'support', false))
    const off = await owner.post('/admin/api/operators/disabled', { login: 'sam', disabled: true })
    expect([off.status, off.message]).toEqual([0, '已停用，其登录已全部退出'])
    expect((await sam.get('/admin/api/me')).status).toBe(3)
    expect((await tryPassword(server, 'sam', PASSWORD)).message).toBe(SIGN_IN_REFUSAL)
    expect((await owner.post('/admin/api/operators/disabled', { login: 'sam', disabled: true })).message).toBe('该操作员已停用')

    const on = await owner.post('/admin/api/operators/disabled', { login: 'sam', disabled: false })
    expect(on.data.find((o: { login: string }) => o.login === 'sam').disabled).toBe(false)
    server.clock.advance(2 * 60_000)
    expect((await tryPassword(server, 'sam', PASSWORD)).status).toBe(0)
    const lines = await repoOf(server).latestAudit(2)
    expect(lines.map((l) => [l.kind, JSON.parse(l.after_json!)])).toEqual([
      ['operator.enable', { disabled: false }],
      ['operator.disable', { disabled: true }],
    ])
  })

  it('keeps the last enabled owner: not disabled, not demoted; a disabled owner does not count', async ({ server }) => {
    const alice = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const LAST = '这是最后一个启用的负责人，不能停用或改为其他角色'
    expect((await alice.post('/admin/api/operators/disabled', { login: 'alice', disabled: true })).message).toBe(LAST)
    expect((await alice.post('/admin/api/operators/role', { login: 'alice', role: 'finance' })).message).toBe(LAST)

    const bob = await signIn(server, await addOperator(server, 'bob', 'owner'))
    expect((await alice.post('/admin/api/operators/disabled', { login: 'bob', disabled: true })).status).toBe(0)
    expect((await bob.get('/admin/api/me')).status).toBe(3)
    // bob, disabled, leaves alice the last one
    expect((await alice.post('/admin/api/operators/role', { login: 'alice', role: 'support' })).message).toBe(LAST)
    // a disabled owner may be demoted: it leaves the enabled ones as they are
    expect((await alice.post('/admin/api/operators/role', { login: 'bob', role: 'support' })).status).toBe(0)
    expect((await list(alice)).map((o) => [o.login, o.role, o.disabled])).toEqual([
      ['alice', 'owner', false],
      ['bob', 'support', true],
    ])
  })

  it('two owners demoting each other at once leave one owner', async ({ server }) => {
    const alice = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const bob = await signIn(server, await addOperator(server, 'bob', 'owner'))
    const answers = await Promise.all([
      alice.post('/admin/api/operators/role', { login: 'bob', role: 'finance' }),
      bob.post('/admin/api/operators/role', { login: 'alice', role: 'finance' }),
    ])
    const owners = (await repoOf(server).allOperators()).filter((o) => o.role === 'owner')
    expect(owners).toHaveLength(1)
    expect(answers.filter((a) => a.status === 0)).toHaveLength(1)
  })
})

describe("the console's audit log", () => {
  async function lines(s: TestServer) {
    const repo = repoOf(s)
    const day = 86_400_000
    const base = Date.UTC(2026, 5, 10, 4) // 12:00 in Beijing
    const add = (at: number, who: string, kind: string, what: string, before: unknown, after: unknown) => repo.addAuditChange({ at, who, kind, what, before, after })
    await add(base, 'alice', 'user.vip.grant', 'vip', { vipEnd: null }, { vipEnd: base + 30 * day })
    await add(base + day, 'bob', 'operator.add', 'operator x added as support', null, { login: 'x', role: 'support' })
    await add(base + day + 1000, 'alice', 'operator.role', 'operator x role support -> content', { role: 'support' }, { role: 'content' })
    // the command line's older lines carry no kind
    await repo.addAudit(base + 2 * day, 'ops-lead', 'withdrawal 3 paid')
    return { base, day }
  }

  const shown = (r: { data: { lines: Array<{ who: string; kind: string; what: string }> } }) => r.data.lines.map((l) => `${l.who} ${l.kind || '-'} ${l.what}`)

  it('shows every line newest first, with before and after as written and the filters it can offer', async ({ server }) => {
    const owner = await signIn(server, await addOperator(server, 'owner1', 'owner'))
    await server.app.db.deleteFrom('audit').execute()
    const { base, day } = await lines(server)
    const r = await owner.get('/admin/api/audit')
    expect(shown(r)).toEqual([
      'ops-lead - withdrawal 3 paid',
      'alice operator.role operator x role support -> content',
      'bob operator.add operator x added as support',
      'alice user.vip.grant vip',
    ])
    expect(r.data.lines[3]).toMatchObject({ at: base, before: { vipEnd: null }, after: { vipEnd: base + 30 * day } })
    expect(r.data.lines[0]).toMatchObject({ before: null, after: null })
    expect([r.data.total, r.data.operators, r.data.kinds]).toEqual([4, ['alice', 'bob', 'ops-lead'], ['', 'operator.add', 'operator.role', 'user.vip.grant']])
  })

  it.for([
    [{ who: 'alice' }, ['alice operator.role operator x role support -> content', 'alice user.vip.grant vip']],
    [{ kind: 'operator' }, ['alice operator.role operator x role support -> content', 'bob operator.add operator x added as support']],
    [{ kind: 'operator.add' }, ['bob operator.add operator x added as support']],
    // a kind is matched by its parts, not its letters
    [{ kind: 'oper' }, []],
    [{ kind: '-' }, ['ops-lead - withdrawal 3 paid']],
    [{ who: 'alice', kind: 'user' }, ['alice user.vip.grant vip']],
    [{ from: '2026-06-11', to: '2026-06-11' }, ['alice operator.role operator x role support -> content', 'bob operator.add operator x added as support']],
    [{ from: '2026-06-12' }, ['ops-lead - withdrawal 3 paid']],
    [{ to: '2026-06-10' }, ['alice user.vip.grant vip']],
    [{ who: "' OR 1=1 --" }, []],
    [{ kind: '%' }, []],
  ] as const)('filters by %j', async ([query, expected], { server }) => {
    const owner = await signIn(server, await addOperator(server, 'owner1', 'owner'))
    await server.app.db.deleteFrom('audit').execute()
    await lines(server)
    const r = await owner.get('/admin/api/audit', query)
    expect(r.status, r.message).toBe(0)
    expect(shown(r)).toEqual(expected)
    expect(r.data.total).toBe(expected.length)
  })

  it.for([
    [{ from: '2026-02-30' }, '日期无效，请重新选择'],
    [{ from: '2026-06-12', to: '2026-06-11' }, '开始日期不能晚于结束日期'],
    [{ from: '12/06/2026' }, null],
    [{ page: '0' }, null],
  ] as const)('refuses %j with a message', async ([query, message], { server }) => {
    const owner = await signIn(server, await addOperator(server, 'owner1', 'owner'))
    const r = await owner.get('/admin/api/audit', query)
    expect(r.status).not.toBe(0)
    if (message) expect(r.message).toBe(message)
    else expect(r.message).toMatch(/\S/)
  })

  it('pages fifty lines at a time, newest first', async ({ server }) => {
    const owner = await signIn(server, await addOperator(server, 'owner1', 'owner'))
    await server.app.db.deleteFrom('audit').execute()
    const repo = repoOf(server)
    for (let i = 1; i <= 120; i++) await repo.addAudit(1_700_000_000_000 + i * 1000, 'ops', `line ${i}`)
    const pages = await Promise.all(['1', '2', '3', '4'].map((page) => owner.get('/admin/api/audit', { page })))
    expect(pages.map((p) => [p.data.total, p.data.lines.length, p.data.lines[0]?.what])).toEqual([
      [120, 50, 'line 120'],
      [120, 50, 'line 70'],
      [120, 20, 'line 20'],
      [120, 0, undefined],
    ])
  })
})
