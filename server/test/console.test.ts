/*
 * Exercises the operator console end to end: sign-in and its second factor, sessions, CSRF, roles,
 * user administration and the command line that adds operators. Most tests add an operator, sign
 * in through the HTTP route and send requests with that session's cookie and token, then read the
 * answer, the audit lines or the app's own routes to see the effect. Part of the suite is
 * generated from the contract's entries, so a new entry is checked for session, CSRF and role
 * without a new test. Time comes from the server's settable clock, which drives both the
 * authenticator codes and the expiry checks. Many tests add the same login, so they rely on a
 * server that holds no operators from earlier tests.
 */
import { type TOTP, URI } from 'otpauth'
import { Value } from 'typebox/value'
import { describe, expect } from 'vitest'
import { type ConsoleEndpoint, consoleEndpoints, OPERATOR_ROLES, type OperatorRole } from '../../contract/console.js'
import { runAdmin } from '../admin/run.js'
import { databaseAdminStore } from '../admin/store.js'
import { CONSOLE_CSP } from '../routes/operator/index.js'
import { DISABLED_REFUSAL, hashPassword } from '../services/auth.js'
import { operatorService, SIGN_IN_REFUSAL, TOTP_MISSING } from '../services/operators.js'
import { addOperator, call, depsOf, PASSWORD, repoOf, signIn } from './console.js'
import { test as it } from './fixture.js'
import { DEMO, type TestServer } from './helpers.js'
import { defaultSettings } from '../settings.js'

/**
 * The cast widens the entries to one common type, so optional fields such as body, query and roles
 * can be read on any of them. The names are kept because they become the test titles.
 */
const listed = Object.entries(consoleEndpoints as Record<string, ConsoleEndpoint>)
/**
 * Only entries with a list of roles take part in the role matrix; a plain string such as 'public'
 * drops out. The filter does not narrow the tuple's type by itself, hence the cast.
 */
const guarded = listed.filter(([, ep]) => Array.isArray(ep.roles)) as Array<[string, ConsoleEndpoint & { roles: readonly OperatorRole[] }]>
/**
 * Public POST entries are left out because a caller without a session has no CSRF token to send.
 */
const writes = listed.filter(([, ep]) => ep.method === 'POST' && ep.roles !== 'public')

/**
 * Needs the demo users: with seeding turned off, as in the production block below, there would be
 * no such user to take the id from.
 */
const plainId = async (s: TestServer) => (await repoOf(s).userByPhone(DEMO.plain))!.id
/**
 * The example travels as the query string for GET and as the JSON body for POST. Only the
 * session's post adds the CSRF token.
 */
const send = (session: Awaited<ReturnType<typeof signIn>>, ep: ConsoleEndpoint, example: Record<string, unknown>) =>
  ep.method === 'GET' ? session.get(ep.path, example) : session.post(ep.path, example)

describe('console sign-in', () => {
  it('takes a code from the authenticator once, and refuses a wrong one or a replay alike', async ({ server }) => {
    const op = await addOperator(server, 'alice', 'owner')
    // Generated at the server's clock, not the machine's; with the real time the code would belong
    // to another step and be refused.
    const code = op.totp!.generate({ timestamp: server.clock.now })
    // One more than the right code, kept to six digits: 000041 gives 000042, and 999999 wraps to
    // 000000. The result can therefore never equal the right code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const tryCode = (c: string, password = PASSWORD) => call(server, 'POST', '/admin/api/sign-in', { body: { login: 'alice', password, code: c } })

    // The last pair sends the right code with a wrong password. The sign-in after the loop uses
    // that same code and must pass, so a failed password may not use the code up.
    for (const [c, password] of [[wrong, PASSWORD], ['', PASSWORD], [code, 'not the password']]) {
      const r = await tryCode(c, password)
      // All three failures look the same from outside, with one message and no cookie, so the
      // answer does not tell which part was wrong.
      expect([r.status, r.message, r.setCookie]).toEqual([1, SIGN_IN_REFUSAL, undefined])
    }
    const r = await tryCode(code)
    expect(r.status).toBe(0)
    expect(r.data).toEqual({ login: 'alice', role: 'owner', csrf: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // The clock has not moved, so the code is still current by time; only the memory of its first
    // use can refuse it.
    expect((await tryCode(code)).message).toBe(SIGN_IN_REFUSAL)
    // the next step's code works
    server.clock.advance(30_000)
    expect((await tryCode(op.totp!.generate({ timestamp: server.clock.now }))).status).toBe(0)
  })

  it('sets an HttpOnly, SameSite=Strict cookie on the console path only, and signs out', async ({ server }) => {
    const op = await addOperator(server, 'alice', 'support')
    const code = op.totp!.generate({ timestamp: server.clock.now })
    const r = await call(server, 'POST', '/admin/api/sign-in', { body: { login: 'alice', password: PASSWORD, code } })
    // Attribute names are compared in lower case and without spaces. The first piece is the
    // cookie's own name and value, which is why the check asks for these flags among others.
    const flags = r.setCookie!.split(';').map((f) => f.trim().toLowerCase())
    expect(flags).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/admin/']))
    // Outside production the cookie must also travel over plain HTTP; the production block below
    // expects the opposite.
    expect(flags).not.toContain('secure')
    // HttpOnly keeps scripts from reading the cookie, which would be worth nothing if the answer's
    // body repeated its value.
    expect(r.raw).not.toContain(r.cookie!.split('=')[1])
    expect(CONSOLE_CSP).toContain("script-src 'self';")
    expect(CONSOLE_CSP).not.toContain('unsafe')

    const me = await call(server, 'GET', '/admin/api/me', { cookie: r.cookie })
    expect(me.csp).toBe(CONSOLE_CSP)
    // The token is the same one sign-in gave, so a page that was reloaded can get it back from
    // here and go on sending writes.
    expect(me.data).toEqual({ login: 'alice', role: 'support', csrf: r.data.csrf })
    // A request with no cookie gets other words than one whose session has ended, as checked after
    // the sign-out below.
    expect((await call(server, 'GET', '/admin/api/me')).message).toBe('请先登录')

    const out = await call(server, 'POST', '/admin/api/sign-out', { cookie: r.cookie, csrf: r.data.csrf })
    expect(out.status).toBe(0)
    expect(out.setCookie).toMatch(/^sorvani_console=;/)
    // Sends the old cookie again on purpose, though a browser would have dropped it: the session
    // must be gone on the server, not just in the browser.
    const after = await call(server, 'GET', '/admin/api/me', { cookie: r.cookie })
    expect([after.status, after.message]).toEqual([3, '登录已超时，请重新登录'])
  })

  it('ends a session left idle for CONSOLE_IDLE_MINUTES, and keeps a used one', async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'alice', 'support'))
    // Four steps of 29 minutes make 116 minutes, far past the limit, yet each request passes: idle
    // time is counted from the last use, not from sign-in.
    for (let i = 0; i < 4; i++) {
      server.clock.advance(29 * 60_000)
      expect((await session.get('/admin/api/me')).status).toBe(0)
    }
    // Exactly 30 minutes after the last request already counts as expired, so the limit itself is
    // outside the allowed time.
    server.clock.advance(30 * 60_000)
    const r = await session.get('/admin/api/me')
    expect([r.status, r.message]).toEqual([3, '登录已超时，请重新登录'])
  })

  it('throttles wrong passwords through the shared counter: a wait, then the right password passes', async ({ server }) => {
    // Without a second factor the password alone decides, so no refusal here can come from a
    // missing or replayed code.
    const op = await addOperator(server, 'alice', 'owner', false)
    const attempt = (password: string) => call(server, 'POST', '/admin/api/sign-in', { body: { login: 'alice', password, code: '' } })
    // Five failures are what it takes to start the wait. They are answered like any wrong
    // password, so the caller is not told that the limit was reached.
    for (let i = 0; i < 5; i++) expect((await attempt('wrong password')).message).toBe(SIGN_IN_REFUSAL)
    // within the wait even the right password is refused, with the same words
    expect((await attempt(PASSWORD)).message).toBe(SIGN_IN_REFUSAL)
    server.clock.advance(2 * 60_000)
    expect((await attempt(PASSWORD)).status).toBe(0)
    expect(op.totp).toBeNull()
  })

  it('keeps the TOTP secret sealed in the database: a server with another key signs nobody in with it', async ({ server }) => {
    const op = await addOperator(server, 'alice', 'owner')
    const stored = (await repoOf(server).operatorByLogin('alice'))!.totp_secret!
    expect(stored).toMatch(/^v1:/)
    // The base32 text is the form an authenticator app is given, so finding it in the column would
    // mean the secret was stored readable.
    expect(stored).not.toContain(op.totp!.secret.base32)
    // Shares the test server's database and clock and differs only in the key, so a refusal must
    // come from failing to open the stored secret.
    const other = operatorService({ ...depsOf(server), settings: { ...defaultSettings, consoleTotpKey: 'another key of the right length, 32+ bytes' } })
    const logged: string[] = []
    // The same service again, but with a log that collects its errors; the one above discards
    // them.
    const withLog = operatorService({
      ...depsOf(server),
      log: { info: () => {}, warn: () => {}, error: (line: string) => logged.push(line) },
      settings: { ...defaultSettings, consoleTotpKey: 'another key of the right length, 32+ bytes' },
    })
    await expect(other.signIn('alice', PASSWORD, op.totp!.generate({ timestamp: server.clock.now }), '10.0.0.1')).rejects.toThrow(SIGN_IN_REFUSAL)
    // Moves on one 30-second step, so the second attempt brings a fresh code and cannot be refused
    // as a replay of the first.
    server.clock.advance(30_000)
    await expect(withLog.signIn('alice', PASSWORD, op.totp!.generate({ timestamp: server.clock.now }), '10.0.0.2')).rejects.toThrow(SIGN_IN_REFUSAL)
    // The caller hears only the general refusal, while the log names the login and the remedy.
    // There is one line because only the second service writes to this list.
    expect(logged).toEqual(['console sign-in: the TOTP secret of alice does not open with CONSOLE_TOTP_KEY (set it again with operator totp)'])
  })

  it('refuses a disabled operator as it refuses a wrong password', async ({ server }) => {
    const op = await addOperator(server, 'alice', 'owner')
    const session = await signIn(server, op)
    // Written straight to the table, so no service gets the chance to end the session. The status
    // 3 that follows shows that the flag is checked for live sessions too, not only at sign-in.
    await server.app.db.updateTable('operators').set({ disabled: 1 }).where('login', '=', 'alice').execute()
    expect((await session.get('/admin/api/me')).status).toBe(3)
    // The sign-in above used the current code; without this step the refusal could be for a replay
    // instead of the disabled account.
    server.clock.advance(30_000)
    const r = await call(server, 'POST', '/admin/api/sign-in', { body: { login: 'alice', password: PASSWORD, code: op.totp!.generate({ timestamp: server.clock.now }) } })
    expect(r.message).toBe(SIGN_IN_REFUSAL)
  })
})

describe('console sign-in in production', () => {
  it.override({ settings: { production: true, seedDemo: false } })

  it('needs the second factor, and the cookie is Secure', async ({ server }) => {
    await addOperator(server, 'nofactor', 'owner', false)
    const r = await call(server, 'POST', '/admin/api/sign-in', { body: { login: 'nofactor', password: PASSWORD, code: '' } })
    // The password is right, so this refusal has its own message instead of the general one. It
    // still sets no cookie.
    expect([r.status, r.message, r.setCookie]).toEqual([1, TOTP_MISSING, undefined])

    const op = await addOperator(server, 'alice', 'owner')
    const ok = await call(server, 'POST', '/admin/api/sign-in', { body: { login: 'alice', password: PASSWORD, code: op.totp!.generate({ timestamp: server.clock.now }) } })
    expect(ok.status).toBe(0)
    // Looks for the attribute between semicolons or at the end, so the same letters inside the
    // cookie's value would not count.
    expect(ok.setCookie!.toLowerCase()).toMatch(/;\s*secure(;|$)/)
  })
})

describe('the console contract', () => {
  it('every /admin/api route is an entry, and every entry has its route and an example its schema accepts', async ({ server }) => {
    // Reads the routes from Fastify's printed tree: a line with "/admin/api/me (GET, HEAD)" yields
    // "GET /admin/api/me". HEAD is dropped because Fastify adds it to GET routes by itself and the
    // contract does not list it.
    const routes = [...server.app.printRoutes({ commonPrefix: false }).matchAll(/(\/admin\/api\/\S*) \(([^)]+)\)/g)].flatMap(([, url, methods]) =>
      methods.split(', ').filter((m) => m !== 'HEAD').map((m) => `${m} ${url}`),
    )
    // Comparing the two sorted lists works both ways: a route without an entry fails, and so does
    // an entry without a route.
    expect(routes.sort()).toEqual(listed.map(([, ep]) => `${ep.method} ${ep.path}`).sort())
    for (const [name, ep] of listed) {
      const schema = ep.body ?? ep.query
      // Nothing is sent here, so the id need not belong to a user; 7 only has to satisfy the
      // schema.
      const example = ep.example(7)
      if (schema) expect(Value.Errors(schema, example)[0]?.message, name).toBeUndefined()
      else expect(example, name).toEqual({})
    }
  })

  it.for(listed.filter(([, ep]) => ep.roles !== 'public'))('%s is refused without a session', async ([, ep], { server }) => {
    // Sends the entry's valid example, so the refusal is for the missing session and not for a
    // malformed request.
    const r = await call(server, ep.method, ep.path, ep.method === 'GET' ? { query: ep.example(await plainId(server)) } : { body: ep.example(await plainId(server)) })
    expect([r.status, r.message]).toEqual([3, '请先登录'])
  })

  it.for(writes)('%s is refused without the CSRF token, or with another session\'s, and changes nothing', async ([, ep], { server }) => {
    // Both operators are owners, and the first one's cookie is valid, which leaves the token as
    // the only thing wrong with the requests below.
    const owner = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const other = await signIn(server, await addOperator(server, 'bob', 'owner'))
    const body = ep.example(await plainId(server))
    // Counted after both sign-ins, so whatever those may have written is already in the number and
    // only the refused requests could raise it.
    const before = await server.app.db.selectFrom('audit').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()
    for (const csrf of [undefined, other.csrf, 'x'.repeat(64)]) {
      // Uses call directly because the session's own post would always attach the right token.
      const r = await call(server, 'POST', ep.path, { cookie: owner.cookie, csrf, body })
      expect([r.status, r.message]).toEqual([403, '页面已过期，请刷新后重试'])
    }
    const after = await server.app.db.selectFrom('audit').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // Database drivers may return a count as a number, a string or a bigint, so both sides are
    // converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n))
    expect((await owner.get('/admin/api/me')).status).toBe(0)
  })

  // Pairs every guarded entry with every role; with owner, finance, content and support, one entry
  // gives four cases.
  const cases = guarded.flatMap(([name, ep]) => OPERATOR_ROLES.map((role) => [`${name} as ${role}`, ep, role] as const))
  it.for(cases)('%s: allowed exactly when the entry names the role', async ([, ep, role], { server }) => {
    const session = await signIn(server, await addOperator(server, `op-${role}`, role))
    // Cookie and token are right here, so a 403 can only be about the role. A bad CSRF token has
    // the same status, which is why the refused case also checks the message.
    const r = await send(session, ep, ep.example(await plainId(server)))
    // an allowed call may still meet a rule of its own (nothing to revoke), never the role's refusal
    if (ep.roles.includes(role)) expect([3, 403], r.message).not.toContain(r.status)
    else expect([r.status, r.message]).toEqual([403, '当前账号无权进行此操作'])
  })
})

describe('the users page', () => {
  it('finds users by phone, nickname or referral code', async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'sam', 'support'))
    const vip = (await repoOf(server).userByPhone(DEMO.vip))!
    // The last query is only the first seven digits of the phone, so part of a number must be
    // enough to find its user.
    for (const q of [DEMO.vip, vip.nick_name, vip.share_code, DEMO.vip.slice(0, 7)]) {
      const r = await session.get('/admin/api/users/find', { q })
      expect(r.data.map((u: { phone: string }) => u.phone), q).toContain(DEMO.vip)
    }
    const [found] = (await session.get('/admin/api/users/find', { q: DEMO.vip })).data
    expect(found).toMatchObject({ phone: DEMO.vip, vip: true, disabled: false })
    // LIKE's wildcards are only text
    expect((await session.get('/admin/api/users/find', { q: '%' })).data).toEqual([])
    // An empty search is refused rather than answered with a list, since it would otherwise match
    // everybody.
    expect((await session.get('/admin/api/users/find', { q: '' })).status).toBe(1)
  })

  it("shows a user's page: inviter, invited, ledger, orders and sessions", async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'sam', 'support'))
    // Signs the partner in to the app first, so that the page has a session to show.
    await server.signIn(DEMO.partner)
    const partner = (await repoOf(server).userByPhone(DEMO.partner))!
    const r = await session.get('/admin/api/users/detail', { id: String(partner.id) })
    expect(r.status).toBe(0)
    expect(r.data).toMatchObject({ phone: DEMO.partner, role: 'partner', balanceFen: Number(partner.balance_fen), disabledAt: null })
    expect(r.data.invitedCount).toBeGreaterThan(0)
    expect(r.data.sessions.length).toBeGreaterThan(0)
    expect((await session.get('/admin/api/users/detail', { id: '999999' })).message).toBe('没有这个用户')
  })

  it("grants VIP with a reason: the user's app shows it, and the audit line says who, what, before and after", async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const id = await plainId(server)
    const token = await server.signIn(DEMO.plain)
    // Reads the membership through the app's own route with the user's token, so the test sees
    // what the user sees and not just the console's answer.
    const info = async () => (await server.post('/user/getuserinfo', { phone: DEMO.plain }, { token })).data
    expect((await info()).vip).toBe(0)

    const r = await session.post('/admin/api/users/grant-vip', { id, days: 30, reason: '活动赠送' })
    expect([r.status, r.message]).toEqual([0, '已开通会员'])
    expect(r.data.vip).toMatchObject({ active: true, start: server.clock.now, end: server.clock.now + 30 * 86_400_000, cards: 0 })
    expect((await info()).vip).toBe(1)

    // a second grant extends the first
    const again = await session.post('/admin/api/users/grant-vip', { id, days: 10, reason: '补偿' })
    // The ten days are added to the end of the first grant, not to the present: 30 + 10 = 40 days
    // from now.
    expect(again.data.vip.end).toBe(server.clock.now + 40 * 86_400_000)

    // The newest line comes first, so the 10-day grant is expected before the 30-day one. Its
    // "before" value equals the other line's "after" value, which links the two changes.
    const lines = await repoOf(server).latestAudit(2)
    expect(lines.map((l) => [l.who, l.kind, l.what, JSON.parse(l.before_json!), JSON.parse(l.after_json!)])).toEqual([
      ['alice', 'user.vip.grant', `${DEMO.plain} VIP +10 days: 补偿`, { vipEnd: r.data.vip.end }, { vipEnd: again.data.vip.end }],
      ['alice', 'user.vip.grant', `${DEMO.plain} VIP +30 days: 活动赠送`, { vipEnd: null }, { vipEnd: r.data.vip.end }],
    ])

    // One call takes back both grants: the end goes from 40 days ahead to null, not back to the 30
    // days of the first grant.
    const revoked = await session.post('/admin/api/users/revoke-vip', { id, reason: '误操作' })
    expect(revoked.data.vip.active).toBe(false)
    expect((await info()).vip).toBe(0)
    const [line] = await repoOf(server).latestAudit(1)
    expect([line.kind, JSON.parse(line.after_json!)]).toEqual(['user.vip.revoke', { vipEnd: null }])
    const none = await session.post('/admin/api/users/revoke-vip', { id, reason: '误操作' })
    expect([none.status, none.message]).toEqual([1, '该用户没有可撤销的赠送会员期（付费会员请通过退款处理）'])
  })

  it('a paid year bought while a grant runs begins after it', async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const id = await plainId(server)
    const granted = await session.post('/admin/api/users/grant-vip', { id, days: 30, reason: '活动赠送' })
    const { nextPeriod } = await import('../services/membership.js')
    // The paid period starts where the gift ends, so the user does not pay for days already given.
    expect((await nextPeriod(repoOf(server), id, server.clock.now)).start).toBe(granted.data.vip.end)
  })

  it("changes the role and ends the user's sessions, each with its audit line", async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const id = await plainId(server)
    const token = await server.signIn(DEMO.plain)

    const role = await session.post('/admin/api/users/role', { id, role: 'agent' })
    expect(role.data.role).toBe('agent')
    // Setting the role the user already has is refused and writes no audit line; the two latest
    // lines checked at the end would otherwise include it.
    expect((await session.post('/admin/api/users/role', { id, role: 'agent' })).message).toBe('该用户已是这个身份')

    const ended = await session.post('/admin/api/users/end-sessions', { id })
    expect(ended.data.sessions).toEqual([])
    expect((await server.post('/user/getuserinfo', { phone: DEMO.plain }, { token })).status).toBe(3)

    // The count of 1 before the sessions were ended also shows that the role change had left the
    // user signed in.
    const lines = await repoOf(server).latestAudit(2)
    expect(lines.map((l) => [l.kind, JSON.parse(l.before_json!), JSON.parse(l.after_json!)])).toEqual([
      ['user.sessions.end', { sessions: 1 }, { sessions: 0 }],
      ['user.role', { role: 'user' }, { role: 'agent' }],
    ])
  })

  it('a disabled user is signed out and refused at sign-in with a clear message; enabled, they sign in again', async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const id = await plainId(server)
    const token = await server.signIn(DEMO.plain)
    // Set directly in the table so that the user can also be tried by password below, not only by
    // a texted code.
    await server.app.db.updateTable('users').set({ password_hash: hashPassword('plain password') }).where('id', '=', id).execute()

    const off = await session.post('/admin/api/users/disabled', { id, disabled: true, reason: '违规' })
    expect(off.data.disabledAt).toBe(server.clock.now)
    expect((await server.post('/user/getuserinfo', { phone: DEMO.plain }, { token })).status).toBe(3)

    // by code and by password: the refusal comes only after the proof of ownership
    server.clock.advance(61_000)
    await server.post('/user/sendIdentifyCode', { phone: DEMO.plain })
    const code = server.sms.at(-1)!.code
    const byCode = await server.post('/user/login', { phone: DEMO.plain, identifyCode: code })
    expect(byCode.message).toBe(DISABLED_REFUSAL)
    const byPassword = await server.post('/user/registOrLogin', { username: DEMO.plain, password: 'plain password' })
    expect(byPassword.message).toBe(DISABLED_REFUSAL)
    // A wrong password gets the usual refusal, so someone who does not know the password cannot
    // learn that the account is disabled.
    const wrong = await server.post('/user/registOrLogin', { username: DEMO.plain, password: 'not it at all' })
    expect(wrong.message).toBe('账号或密码错误')

    const on = await session.post('/admin/api/users/disabled', { id, disabled: false, reason: '申诉通过' })
    expect(on.data.disabledAt).toBeNull()
    // The same texted code as before: being refused while disabled did not use it up.
    expect((await server.post('/user/login', { phone: DEMO.plain, identifyCode: code })).status).toBe(0)

    const lines = await repoOf(server).latestAudit(2)
    expect(lines.map((l) => [l.kind, l.what])).toEqual([
      ['user.enable', `${DEMO.plain} enabled: 申诉通过`],
      ['user.disable', `${DEMO.plain} disabled, 1 sessions ended: 违规`],
    ])
  })
})

describe('operator commands', () => {
  // Runs a command without a process: output lines are collected in arrays, the secret stands in
  // for standard input, and the exit code comes back as a value.
  const run = (s: TestServer, argv: string[], secret = '') => {
    const out: string[] = []
    const err: string[] = []
    const io = {
      store: databaseAdminStore(repoOf(s), () => s.clock.now, defaultSettings.consoleTotpKey),
      out: (t: string) => out.push(t),
      err: (t: string) => err.push(t),
      clock: () => s.clock.now,
      who: 'ops-lead',
      readSecret: async () => secret,
      libraryDir: '',
      path: '',
    }
    return runAdmin(argv, io).then((code) => ({ code, out, err }))
  }

  it('adds an operator with the password from standard input; the printed otpauth address signs in', async ({ server }) => {
    expect(await run(server, ['operator', 'add', 'carol', 'finance'], PASSWORD)).toEqual({
      code: 0,
      out: ['operator carol added as finance; next: npm run admin -- operator totp carol'],
      err: [],
    })
    const totp = await run(server, ['operator', 'totp', 'carol'])
    expect(totp.out[0]).toMatch(/^otpauth:\/\/totp\/.*carol\?.*secret=[A-Z2-7]+/)
    // Builds the authenticator from the printed address alone, as an app scanning it would.
    // Signing in also proves that the password read from standard input was the one stored.
    const session = await signIn(server, { login: 'carol', totp: URI.parse(totp.out[0]) as TOTP })
    expect((await session.get('/admin/api/me')).data.role).toBe('finance')

    // a new secret ends the sessions made with the old one
    await run(server, ['operator', 'totp', 'carol'])
    expect((await session.get('/admin/api/me')).status).toBe(3)

    const lines = await repoOf(server).latestAudit(3)
    expect(lines.map((l) => [l.who, l.kind])).toEqual([
      ['ops-lead', 'operator.totp'],
      ['ops-lead', 'operator.totp'],
      ['ops-lead', 'operator.add'],
    ])
    // Checks the lines whole, including their before and after values, so the password may not
    // appear in any column.
    expect(JSON.stringify(lines)).not.toContain(PASSWORD)
  })

  // Each row has one fault and the exact message it must give. For example, 'short' has 5
  // characters where 10 are needed.
  it.for([
    [['operator', 'add', 'carol', 'finance'], '', 'no password on standard input (e.g. printf %s "$PASSWORD" | npm run admin -- operator add ...)'],
    [['operator', 'add', 'carol', 'finance'], 'short', 'the password needs 10 characters or more'],
    [['operator', 'add', 'carol', 'boss'], PASSWORD, 'unknown role: boss (owner, finance, content, support)'],
    [['operator', 'add', 'Carol Smith', 'owner'], PASSWORD, "not a login: Carol Smith (2 to 60 of a-z, 0-9, '.', '_', '-')"],
    [['operator', 'totp', 'nobody'], '', 'no operator nobody'],
    [['operator', 'add', 'carol'], PASSWORD, 'missing the role: owner, finance, content or support\nRun "npm run admin -- help" for the commands.'],
  ] as const)('refuses %j', async ([argv, secret, message], { server }) => {
    // Nothing may reach the normal output on a refusal. The arguments are copied because the
    // table's rows are read-only.
    expect(await run(server, [...argv], secret)).toEqual({ code: 1, out: [], err: [message] })
  })

  it('refuses a login that is taken, and keeps the first', async ({ server }) => {
    await run(server, ['operator', 'add', 'carol', 'finance'], PASSWORD)
    // The second attempt differs in role and password, so an overwrite would show in the role read
    // back below.
    expect((await run(server, ['operator', 'add', 'carol', 'owner'], 'another password')).err).toEqual(['operator carol already exists'])
    expect((await repoOf(server).operatorByLogin('carol'))!.role).toBe('finance')
  })
})
