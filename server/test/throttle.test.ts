// The limits that hold against volume: password guesses, SMS sends, invitation pictures. All of
// them live in the database, and the windows run on the test server's fake clock.
import { afterEach, describe, expect, it } from 'vitest'
import { passwordDelay } from '../services/auth.js'
import { DEMO, type TestServer, testServer } from './helpers.js'

const PASSWORD = 'sorvani123'
/**
 * A wrong password, a running wait and a lock are all expected to give this one answer, so the
 * caller can't tell them apart.
 */
const REFUSED = { http: 200, status: 1, data: null, message: '账号或密码错误' }

/**
 * Each test that needs a server builds its own, so its counts start from zero. The optional call
 * below covers a run in which no test has set it yet.
 */
let s: TestServer
afterEach(() => s?.close())

/** A JSON POST from a client address of the test's choosing. */
async function from(address: string, url: string, payload: unknown) {
  const r = await s.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress: address, headers: { 'content-type': 'application/json' } })
  const body = r.json()
  // Keeps the HTTP code beside the status in the body, because refused sign-ins and code requests
  // answer HTTP 200 and differ in the body.
  return { http: r.statusCode, status: body.status, data: body.data, message: body.message }
}
const password = (address: string, username: string, pw: string) => from(address, '/user/registOrLogin', { username, password: pw })
const askCode = (address: string, phone: string) => from(address, '/user/sendIdentifyCode', { phone })

// each guess is checked with the real scrypt, which a busy machine makes slow
describe('password sign-in throttling', { timeout: 30_000 }, () => {
  it('waits grow after five failures of one account from one address, and a right password ends them', async () => {
    s = await testServer()
    for (let i = 0; i < 5; i++) expect(await password('10.0.0.1', DEMO.vip, 'wrong')).toEqual(REFUSED)
    // held for 2 s: even the right password is refused, with the same message
    expect(await password('10.0.0.1', DEMO.vip, PASSWORD)).toEqual(REFUSED)
    // another address is not held
    expect((await password('10.0.0.2', DEMO.vip, PASSWORD)).status).toBe(0)
    // Five failures cost 2,000 ms. The refused try above must not count as a sixth, or the wait
    // would be 4,000 ms and the next sign-in would still be held.
    s.clock.advance(2000)
    expect((await password('10.0.0.1', DEMO.vip, PASSWORD)).status).toBe(0)
    // the success cleared the run: five more failures are needed for a wait
    for (let i = 0; i < 4; i++) await password('10.0.0.1', DEMO.vip, 'wrong')
    // Had the success not cleared the count, this would follow nine failures and a wait of 32 s.
    expect((await password('10.0.0.1', DEMO.vip, PASSWORD)).status).toBe(0)
  })

  it('twenty failures lock the account at that address for 15 minutes after the last one', async () => {
    s = await testServer()
    for (let i = 0; i < 20; i++) {
      // Waits exactly as long as the failures so far demand, so each guess is really checked and
      // counted; one sent too early would be refused uncounted and the run would stop short of
      // twenty.
      s.clock.advance(passwordDelay(i, 5))
      expect(await password('10.0.0.1', DEMO.vip, 'wrong')).toEqual(REFUSED)
    }
    // A minute is the longest ordinary wait, so the refusal after it shows the lock and not the
    // delay.
    s.clock.advance(60_000)
    expect(await password('10.0.0.1', DEMO.vip, PASSWORD)).toEqual(REFUSED)
    // Together with the minute before, this makes 839,999 ms, just short of 14 minutes. The last
    // step of 60,001 ms brings it to 900,000, exactly 15 minutes after the last failure, and the
    // tries refused meanwhile must not have extended the lock.
    s.clock.advance(14 * 60_000 - 60_000 - 1)
    expect(await password('10.0.0.1', DEMO.vip, PASSWORD)).toEqual(REFUSED)
    s.clock.advance(60_001)
    expect((await password('10.0.0.1', DEMO.vip, PASSWORD)).status).toBe(0)
  })

  it('guesses sent together past the free ones are checked one at a time, not all against the count they read', async () => {
    s = await testServer()
    for (let i = 0; i < 5; i++) expect(await password('10.0.0.1', DEMO.vip, 'wrong')).toEqual(REFUSED)
    s.clock.advance(passwordDelay(5, 5))
    // ten tries at once all read five failures; only the one counted sixth is checked
    const together = await Promise.all(Array.from({ length: 10 }, () => password('10.0.0.1', DEMO.vip, PASSWORD)))
    // All ten carry the right password, so the nine refusals can only come from the throttle.
    expect(together.filter((a) => a.status === 0)).toHaveLength(1)
    expect(together.filter((a) => a.status !== 0).every((a) => a.message === REFUSED.message)).toBe(true)
  })

  it('an address that fails on many accounts is locked as a whole', async () => {
    s = await testServer({ passwordAddressLockAfter: 3 })
    // One failure per account stays far below the five that start a wait, which leaves the address
    // count as the reason for the refusal that follows.
    for (const user of ['13500000001', '13500000002', '13500000003']) expect(await password('10.0.0.9', user, 'x')).toEqual(REFUSED)
    expect(await password('10.0.0.9', DEMO.vip, PASSWORD)).toEqual(REFUSED)
    expect((await password('10.0.0.8', DEMO.vip, PASSWORD)).status).toBe(0)
  })

  it.each([
    [4, 0],
    [5, 2000],
    [6, 4000],
    [9, 32_000],
    [10, 60_000],
    [19, 60_000],
  ])('after %i failures the wait is %i ms', (failures, ms) => {
    // The second argument is the number of failures at which waits begin. From there the wait
    // doubles from 2 s: nine failures give 2,000 × 16 = 32,000 ms, and ten would give 64,000 but
    // are capped at 60,000.
    expect(passwordDelay(failures, 5)).toBe(ms)
  })

  it('the password check leaves the event loop free', async () => {
    s = await testServer()
    let ticks = 0
    // The callback can run only when the event loop is free, so the number of ticks shows whether
    // the checks held it.
    const timer = setInterval(() => ticks++, 1)
    try {
      await Promise.all(Array.from({ length: 8 }, (_, i) => password(`10.1.0.${i}`, DEMO.vip, PASSWORD)))
    } finally {
      clearInterval(timer)
    }
    // a blocking scrypt would run the eight one after another with no tick between them
    expect(ticks).toBeGreaterThan(2)
  })
})

describe('SMS limits', () => {
  it('one address gets a few codes per window, whatever the phones; another address is not held', async () => {
    s = await testServer({ smsPerAddress: 3, smsAddressWindowMinutes: 10 })
    // A new phone each time keeps the limits per phone out of play.
    for (let i = 1; i <= 3; i++) expect((await askCode('10.0.0.1', `1350000000${i}`)).status).toBe(0)
    const refused = await askCode('10.0.0.1', '13500000004')
    expect(refused).toMatchObject({ status: 1, data: null })
    expect(refused.message).toBe('获取验证码次数过多，请10分钟后再试')
    expect((await askCode('10.0.0.2', '13500000004')).status).toBe(0)
    s.clock.advance(10 * 60_000)
    expect((await askCode('10.0.0.1', '13500000005')).status).toBe(0)
    // The number ending in 4 appears once, from the second address: the refused request sent
    // nothing.
    expect(s.sms.map((m) => m.phone)).toEqual(['13500000001', '13500000002', '13500000003', '13500000004', '13500000005'])
  })

  it('one phone gets a few codes per day', async () => {
    s = await testServer({ smsPerPhonePerDay: 2 })
    for (let i = 0; i < 2; i++) {
      expect((await askCode(`10.0.0.${i}`, DEMO.plain)).status).toBe(0)
      // Steps past the 60 seconds one phone has to wait between codes, so the refusal below comes
      // from the daily count.
      s.clock.advance(61_000)
    }
    expect(await askCode('10.0.0.7', DEMO.plain)).toMatchObject({ status: 1, message: '该手机号今日获取验证码次数已达上限，请明天再试' })
    s.clock.advance(86_400_000)
    expect((await askCode('10.0.0.7', DEMO.plain)).status).toBe(0)
  })

  it('the whole service sends at most so many codes a minute', async () => {
    s = await testServer({ smsPerMinute: 2 })
    expect((await askCode('10.0.0.1', '13500000001')).status).toBe(0)
    expect((await askCode('10.0.0.2', '13500000002')).status).toBe(0)
    expect(await askCode('10.0.0.3', '13500000003')).toMatchObject({ status: 1, message: '短信发送繁忙，请稍后再试' })
    s.clock.advance(60_000)
    expect((await askCode('10.0.0.3', '13500000003')).status).toBe(0)
  })

  it('a refusal by one limit spends none of the others', async () => {
    s = await testServer({ smsPerMinute: 1, smsPerAddress: 2 })
    expect((await askCode('10.0.0.1', '13500000001')).status).toBe(0)
    // refused by the minute cap: neither this phone's 60 seconds nor the address's count is spent
    expect((await askCode('10.0.0.1', '13500000002')).status).toBe(1)
    s.clock.advance(60_000)
    // This is the second code for the address out of two. If the refused request had been counted,
    // it would be the third and fail.
    expect((await askCode('10.0.0.1', '13500000002')).status).toBe(0)
  })
})

describe('client address behind a proxy', () => {
  // Gives every request a phone of its own, 13500000001 and onwards, and isn't reset between the
  // two servers, so a refusal can come only from the address.
  let n = 0
  const viaProxy = (forwarded: string) =>
    s.app.inject({
      method: 'POST',
      url: '/user/sendIdentifyCode',
      payload: { phone: `1350000${String(++n).padStart(4, '0')}` },
      remoteAddress: '10.9.9.9',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
    }).then((r) => r.json().status)

  it('X-Forwarded-For names the client only when the proxy is trusted', async () => {
    s = await testServer({ smsPerAddress: 1, trustProxy: '10.9.9.9' })
    // The awaits run from left to right. The third request repeats the first forwarded address,
    // whose single code is already spent.
    expect([await viaProxy('203.0.113.1'), await viaProxy('203.0.113.2'), await viaProxy('203.0.113.1')]).toEqual([0, 0, 1])
    // Closed here because afterEach sees just the server s holds at the end.
    await s.close()
    s = await testServer({ smsPerAddress: 1 })
    // untrusted, the header is ignored: every client is the proxy
    expect([await viaProxy('203.0.113.1'), await viaProxy('203.0.113.2')]).toEqual([0, 1])
  })
})

describe('invitation pictures', () => {
  it('are limited per client address', async () => {
    s = await testServer({ invitePicturesPer10Min: 2 })
    const get = (address: string, path: string) => s.app.inject({ method: 'GET', url: `${path}?phone=${DEMO.partner}`, remoteAddress: address })
    expect((await get('10.0.0.1', '/image/qrcode')).statusCode).toBe(200)
    // The two picture paths draw on one count, so one request to each uses up the limit of two.
    expect((await get('10.0.0.1', '/image/combine')).statusCode).toBe(200)
    const third = await get('10.0.0.1', '/image/qrcode')
    expect(third.statusCode).toBe(429)
    // The clock hasn't moved since the first request, so the whole window of 600 seconds is still
    // ahead.
    expect(third.headers['retry-after']).toBe('600')
    expect(third.json()).toMatchObject({ status: 429, data: null })
    expect((await get('10.0.0.2', '/image/qrcode')).statusCode).toBe(200)
    s.clock.advance(10 * 60_000)
    expect((await get('10.0.0.1', '/image/qrcode')).statusCode).toBe(200)
  })
})
