/*
 * Exercises sign-in through the HTTP API: codes by SMS, referral codes, passwords, and the tokens
 * that come out of them. Each test gets a fresh server whose sent messages can be read from s.sms
 * and whose clock is moved by hand, so limits are tested to the millisecond without waiting. The
 * token tests take their calls from the shared contract, so an endpoint added there is covered as
 * well. Where a call must change nothing, snapshots of the database before and after are compared.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoints, type Endpoint } from '../../contract/index.js'
import { DEMO, snapshot, type TestServer, testServer } from './helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

/**
 * Belongs to no demo account, so the first successful login with it creates the user.
 */
const NEW = '13612345678'
const login = (phone: string, identifyCode: string, sharecode = '') =>
  s.post('/user/login', { phone, identifyCode, sharecode, shareUser: sharecode, token: '' })

describe('SMS codes', () => {
  it('a code has 6 digits, goes to the SMS sender and signs a new user in once', async () => {
    expect((await s.post('/user/sendIdentifyCode', { phone: NEW })).status).toBe(0)
    const { phone, code } = s.sms[0]
    expect(phone).toBe(NEW)
    expect(code).toMatch(/^\d{6}$/)
    const a = await login(NEW, code)
    expect(a.status).toBe(0)
    expect(a.data).toMatchObject({ phone: NEW, userName: NEW, userLevel: 1, vip: 0, partnerLevel: 0, vipEndTime: null })
    expect(a.data.token).toMatch(/^[0-9a-f]{64}$/)
    expect(a.data.userToken).toBe(a.data.token)
    // The code is spent by the first login, so repeating the same request is refused although it
    // is still within its lifetime.
    const again = await login(NEW, code)
    expect(again.status).toBe(1)
    expect(again.message).toContain('失效')
  })

  it('a second code within 60 s is refused and nothing is sent; after 60 s it is sent', async () => {
    await s.post('/user/sendIdentifyCode', { phone: NEW })
    s.clock.advance(59_000)
    const early = await s.post('/user/sendIdentifyCode', { phone: NEW })
    expect(early.status).toBe(1)
    // 59 of the 60 seconds have passed, so the message names the 1 second left. Exactly 60 seconds
    // after the first code, the next one is allowed.
    expect(early.message).toMatch(/1秒后/)
    expect(s.sms).toHaveLength(1)
    s.clock.advance(1_000)
    expect((await s.post('/user/sendIdentifyCode', { phone: NEW })).status).toBe(0)
    expect(s.sms).toHaveLength(2)
  })

  it('a new code replaces the old one', async () => {
    await s.post('/user/sendIdentifyCode', { phone: NEW })
    // Without this step the second request would be refused by the 60-second limit and s.sms[1]
    // would not exist.
    s.clock.advance(60_000)
    await s.post('/user/sendIdentifyCode', { phone: NEW })
    expect((await login(NEW, s.sms[0].code)).status).not.toBe(0)
    expect((await login(NEW, s.sms[1].code)).status).toBe(0)
  })

  // The lifetime excludes its end: at 299,999 ms the code still works, at 300,000 ms it has
  // expired.
  it.each([
    [5 * 60_000 - 1, 0],
    [5 * 60_000, 1],
  ])('a code used %i ms after sending gets status %i', async (after, status) => {
    await s.post('/user/sendIdentifyCode', { phone: NEW })
    s.clock.advance(after)
    expect((await login(NEW, s.sms[0].code)).status).toBe(status)
  })

  it('five wrong tries end the code, even for the right one after them', async () => {
    await s.post('/user/sendIdentifyCode', { phone: NEW })
    const right = s.sms[0].code
    // Picks a guess that cannot happen to be the random code that was sent.
    const wrong = right === '000000' ? '111111' : '000000'
    const messages: string[] = []
    for (let i = 0; i < 5; i++) messages.push((await login(NEW, wrong)).message)
    // one message for every failure, so it tells nothing about the phone
    expect(new Set(messages)).toEqual(new Set(['验证码错误或已失效，请重新获取']))
    const late = await login(NEW, right)
    expect(late).toMatchObject({ status: 1, message: '验证码错误或已失效，请重新获取' })
  })

  it('four wrong tries still leave the right code usable', async () => {
    await s.post('/user/sendIdentifyCode', { phone: NEW })
    const right = s.sms[0].code
    // The right code after these is the fifth try, so the limit must let the fifth through and
    // stop the sixth.
    for (let i = 0; i < 4; i++) await login(NEW, right === '999999' ? '888888' : '999999')
    expect((await login(NEW, right)).status).toBe(0)
  })

  it('200 guesses at once spend five tries; the right one among them signs in only if it was one of the five', async () => {
    await s.post('/user/sendIdentifyCode', { phone: NEW })
    const right = s.sms[0].code
    // Guess 59 is right; the others add 1 to 200 to it and wrap at a million, so none of them
    // repeats it. With 999990 as the code, index 10 gives 1000001 mod 1000000 = 1, padded to
    // 000001.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 59 ? right : String((Number(right) + i + 1) % 1_000_000).padStart(6, '0')))
    const answers = await Promise.all(guesses.map((g) => login(NEW, g)))
    const row = await s.app.db.selectFrom('sms_codes').select(['tries', 'used']).where('phone', '=', NEW).executeTakeFirstOrThrow()
    // Exactly 5 under 200 simultaneous requests means that checking and counting happen as one
    // step. If each request read the counter and wrote it back later, many guesses would slip in
    // on the same count.
    expect(row.tries).toBe(5)
    const signedIn = answers.filter((a) => a.status === 0)
    expect(signedIn.length).toBeLessThanOrEqual(1)
    // Which five get in depends on timing, so both outcomes are allowed; the used flag just has to
    // agree with the number of sign-ins, 0 or 1.
    expect(row.used).toBe(signedIn.length)
    for (const a of answers.filter((x) => x.status !== 0)) expect(a.message).toBe('验证码错误或已失效，请重新获取')
  })

  // Ten digits, twelve digits, a second digit of 0, a letter at the end, and a leading space,
  // which is refused instead of trimmed.
  it.each(['1380000000', '138000000012', '10800000000', '1380000000a', ' 13800000001'])(
    'no code is sent to %j',
    async (phone) => {
      const a = await s.post('/user/sendIdentifyCode', { phone })
      expect(a.status).toBe(1)
      expect(a.message).toContain('手机号')
      expect(s.sms).toHaveLength(0)
    },
  )

  it('a login without any code sent is refused', async () => {
    const a = await login(NEW, '123456')
    expect(a.status).toBe(1)
    expect(a.message).toContain('重新获取')
  })

  it('codes and tokens are stored only as hashes', async () => {
    const token = await s.signIn(NEW)
    const dump = await snapshot(s.app)
    expect(dump).not.toContain(token)
    // The quotes make the search match a whole stored value; six bare digits might turn up by
    // chance inside a longer number or a hash.
    expect(dump).not.toContain(`"${s.sms[0].code}"`)
    expect(dump).toContain(createHash('sha256').update(token).digest('hex'))
  })
})

describe('referral codes at sign-in', () => {
  it('a new user who gives a referral code joins the inviter’s team', async () => {
    const partner = await s.signIn(DEMO.partner)
    const me = await s.post('/user/getuserinfo', { phone: DEMO.partner }, { token: partner })
    const before = await s.post('/user/getteammember', { phone: DEMO.partner, page: 1, pageSize: 50 }, { token: partner })
    await s.signIn(NEW, me.data.shareCode)
    const after = await s.post('/user/getteammember', { phone: DEMO.partner, page: 1, pageSize: 50 }, { token: partner })
    expect(after.data.length).toBe(before.data.length + 1)
    // The newest member is listed first, and one without a membership has an empty string as its
    // start time.
    expect(after.data[0]).toMatchObject({ phone: NEW, vip: 0, vipStartTime: '' })
  })

  it('an unknown referral code is refused before the code is used up', async () => {
    await s.post('/user/sendIdentifyCode', { phone: NEW })
    // The referral code has to be checked before the SMS code is marked as used. In the other
    // order a typing error would cost the user the code and a minute's wait for the next.
    const a = await login(NEW, s.sms[0].code, '000001')
    expect(a.status).toBe(1)
    expect(a.message).toContain('推荐码')
    expect((await login(NEW, s.sms[0].code)).status).toBe(0)
  })

  it('an existing user keeps their inviter whatever code they give', async () => {
    const vip = await s.signIn(DEMO.vip)
    const vipCode = (await s.post('/user/getuserinfo', { phone: DEMO.vip }, { token: vip })).data.shareCode
    await s.signIn(DEMO.plain, vipCode)
    const team = await s.post('/user/getteammember', { phone: DEMO.vip, page: 1, pageSize: 50 }, { token: vip })
    // The vip's team stays empty: the code given by an account that already exists is ignored
    // without an error.
    expect(team.data).toEqual([])
  })
})

describe('password sign-in', () => {
  it('a demo account signs in with its password and gets a working token', async () => {
    const a = await s.post('/user/registOrLogin', { username: DEMO.vip, password: 'sorvani123' })
    expect(a.status).toBe(0)
    expect(a.data).toMatchObject({ phone: DEMO.vip, userName: DEMO.vip, vip: 1, userLevel: 2 })
    const info = await s.post('/user/getuserinfo', { phone: DEMO.vip }, { token: a.data.userToken })
    expect(info.status).toBe(0)
  })

  // One message for all cases, so the answer does not tell whether an account exists. The third
  // row matters most: an account with no stored password must not be opened by an empty one.
  it.each([
    ['wrong password', DEMO.vip, 'sorvani124'],
    ['unknown user', '13999999999', 'sorvani123'],
    ['account without a password', DEMO.plain, ''],
    ['empty fields', '', ''],
  ])('%s gets the same refusal', async (_case, username, password) => {
    const a = await s.post('/user/registOrLogin', { username, password })
    expect(a).toMatchObject({ http: 200, status: 1, data: null, message: '账号或密码错误' })
  })

  it('the stored password is a scrypt hash', async () => {
    const row = await s.app.db.selectFrom('users').select('password_hash').where('phone', '=', DEMO.vip).executeTakeFirstOrThrow()
    // The parameters are stored in front of the hash, and this pins them: changing the cost
    // settings needs a change here too.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(row.password_hash).not.toContain('sorvani123')
  })
})

/**
 * Taken from the contract, not from a list kept here. Public endpoints are left out; the rest are
 * split by whose token they accept.
 */
const signedIn = Object.values(endpoints as Record<string, Endpoint>).filter((e) => e.auth !== 'public')
/** Every call for the user whose phone the body names, with a body that would be accepted. */
const TOKEN_CALLS = signedIn.filter((e) => e.auth === 'phoneOwner').map((e) => [e.path, e.example] as const)
/** The calls for any signed-in user. */
const ANY_USER_CALLS = signedIn.filter((e) => e.auth === 'signedIn').map((e) => [e.path, e.example] as const)

describe('token binding', () => {
  it.each(TOKEN_CALLS)('%s refuses a missing token, an unknown token and another user’s phone', async (path, make) => {
    const token = await s.signIn(DEMO.plain)
    // Taken after signing in, because that stores a session of its own. From here on, the refused
    // calls must leave no trace.
    const before = await snapshot(s.app)
    const cases = [
      [{}, '请先登录'],
      [{ token: 'f'.repeat(64) }, '登录已失效'],
      [{ token }, '不一致'],
    ] as const
    for (const [headers, words] of cases) {
      const a = await s.post(path, make(DEMO.partner), headers)
      expect(a).toMatchObject({ http: 200, status: 3, data: null })
      expect(a.message).toContain(words)
    }
    expect(await snapshot(s.app)).toBe(before)
    const own = await s.post(path, make(DEMO.plain), { token })
    // Only status 3, the refusal for sign-in reasons, is ruled out. The example may still be
    // turned down on other grounds, such as the state of this account.
    expect(own.status).not.toBe(3)
  })

  it.each(ANY_USER_CALLS)('%s refuses a missing token and an unknown token', async (path, make) => {
    await s.signIn(DEMO.plain)
    const before = await snapshot(s.app)
    for (const [headers, words] of [[{}, '请先登录'], [{ token: 'f'.repeat(64) }, '登录已失效']] as const) {
      const a = await s.post(path, make(DEMO.plain), headers)
      expect(a).toMatchObject({ http: 200, status: 3, data: null })
      expect(a.message).toContain(words)
    }
    expect(await snapshot(s.app)).toBe(before)
  })

  it('another user’s figures are never readable, whoever asks', async () => {
    const plain = await s.signIn(DEMO.plain)
    for (const path of ['/useramount/gettotalamount', '/useramount/getrecomandtradedetail', '/useramount/getcommissiondetail']) {
      const a = await s.post(path, { phone: DEMO.partner }, { token: plain })
      expect(a.data).toBeNull()
      // Searches the raw answer for the start of the partner's balance of 1288.50, so a figure
      // leaking through the message or another field is found too.
      expect(a.raw).not.toContain('1288')
    }
  })

  it('a token expires after its lifetime', async () => {
    const token = await s.signIn(NEW)
    // Exactly 30 days later the token is already refused, so the lifetime excludes its last
    // moment, as with SMS codes.
    s.clock.advance(30 * 86_400_000)
    const a = await s.post('/user/getuserinfo', { phone: NEW }, { token })
    expect(a.status).toBe(3)
  })
})
