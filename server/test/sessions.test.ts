// Sessions end: by sign-out, by the cap per user, by idleness; what has ended is purged.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.js'
import { repo } from '../db/repo.js'
import { authService } from '../services/auth.js'
import type { Deps } from '../services/deps.js'
import { DAY } from '../core/time.js'
import { defaultSettings, loadSettings } from '../settings.js'
import { aliyunStandin } from './standins/aliyun.js'
import { DEMO, postgresUrl, freshDatabase, type TestServer, testServer } from './helpers.js'

let s: TestServer
afterEach(() => s?.close())

const info = (token: string, phone = DEMO.plain) => s.post('/user/getuserinfo', { phone }, { token })
const logout = (token?: string) => s.post('/user/logout', {}, token === undefined ? {} : { token })

describe('sign-out', () => {
  it('ends the session of the token, and only that one', async () => {
    s = await testServer()
    const a = await s.signIn(DEMO.plain)
    const b = await s.signIn(DEMO.plain)
    expect(await logout(a)).toMatchObject({ http: 200, status: 0, data: null })
    expect(await info(a)).toMatchObject({ status: 3, data: null })
    expect((await info(b)).status).toBe(0)
  })

  it.each([
    ['an ended token', async () => {
      const t = await s.signIn(DEMO.plain)
      await logout(t)
      return t
    }],
    ['an unknown token', async () => 'f'.repeat(64)],
    ['no token', async () => undefined],
  ])('with %s is no error', async (_what, token) => {
    s = await testServer()
    expect((await logout(await token())).status).toBe(0)
  })
})

describe('sessions', () => {
  it('a sixth sign-in ends the oldest of five', async () => {
    s = await testServer()
    const tokens: string[] = []
    for (let i = 0; i < 6; i++) tokens.push(await s.signIn(DEMO.plain))
    const statuses = await Promise.all(tokens.map(async (t) => (await info(t)).status))
    expect(statuses).toEqual([3, 0, 0, 0, 0, 0])
    // another user's sessions are not touched
    const other = await s.signIn(DEMO.vip)
    expect((await info(other, DEMO.vip)).status).toBe(0)
    expect((await info(tokens[1])).status).toBe(0)
  })

  it('a session unused for the idle time ends; one in use stays', async () => {
    s = await testServer({ sessionIdleDays: 7 })
    const idle = await s.signIn(DEMO.plain)
    const used = await s.signIn(DEMO.vip)
    s.clock.advance(6 * DAY)
    expect((await info(used, DEMO.vip)).status).toBe(0)
    s.clock.advance(2 * DAY)
    expect((await info(idle)).status).toBe(3)
    expect((await info(used, DEMO.vip)).status).toBe(0)
  })

  it('the purge deletes ended sessions and expired codes, and keeps the rest', async () => {
    s = await testServer({ sessionIdleDays: 7 })
    const gone = await s.signIn(DEMO.plain)
    s.clock.advance(8 * DAY)
    const kept = await s.signIn(DEMO.vip)
    await s.post('/user/sendIdentifyCode', { phone: DEMO.agent })
    const count = async (table: 'sessions' | 'sms_codes') =>
      Number((await s.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    expect([await count('sessions'), await count('sms_codes')]).toEqual([2, 3])
    const auth = authService({ repo: repo(s.app.db, !!postgresUrl), clock: () => s.clock.now, settings: { ...defaultSettings, sessionIdleDays: 7 } } as Deps)
    expect(await auth.purgeExpired()).toEqual({ sessions: 1, codes: 2, failures: 0 })
    expect([await count('sessions'), await count('sms_codes')]).toEqual([1, 1])
    expect((await info(kept, DEMO.vip)).status).toBe(0)
    expect((await info(gone)).status).toBe(3)
  })

  it('the server runs the purge on a timer and stops it when it closes', async () => {
    const started = vi.spyOn(globalThis, 'setInterval')
    const cleared = vi.spyOn(globalThis, 'clearInterval')
    try {
      s = await testServer({ purgeIntervalMinutes: 30 })
      const call = started.mock.calls.findIndex((c) => c[1] === 30 * 60_000)
      expect(call).toBeGreaterThanOrEqual(0)
      const timer = started.mock.results[call].value
      await s.close()
      expect(cleared).toHaveBeenCalledWith(timer)
    } finally {
      started.mockRestore()
      cleared.mockRestore()
    }
  })
})

describe('/user/login', () => {
  const login = (phone: string, identifyCode: string, sharecode = '') =>
    s.post('/user/login', { phone, identifyCode, sharecode, shareUser: sharecode, token: '' })

  it('checks the code first and answers alike for a registered and an unknown phone', async () => {
    s = await testServer()
    const answers = [
      await login(DEMO.vip, '000000'),
      await login('13599999999', '000000'),
      await login('13599999999', '000000', '999999'),
    ]
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toHaveProperty('size', 1)
    expect(answers[0]).toMatchObject({ status: 1, message: '验证码错误或已失效，请重新获取' })
  })

  it('a right code with an unknown referral code is refused and stays usable', async () => {
    s = await testServer()
    await s.post('/user/sendIdentifyCode', { phone: '13599999999' })
    const code = s.sms.at(-1)!.code
    expect((await login('13599999999', code, '999999')).message).toContain('推荐码不存在')
    expect((await login('13599999999', code, '')).status).toBe(0)
  })
})

describe('SMS_SENDER=aliyun', () => {
  const ACCOUNT = { accessKeyId: 'LTAI5tSorvaniTest01', accessKeySecret: 'sorvani-test-secret', signName: '索瓦尼', templateCode: 'SMS_154950909' }

  it('sends codes through the service; a refused send is a clear refusal that spends no limit, and no log shows the code', async () => {
    const ali = await aliyunStandin(ACCOUNT)
    const lines: string[] = []
    const printed = vi.spyOn(console, 'log')
    const app = await buildApp({
      databaseUrl: postgresUrl ? await freshDatabase() : '',
      settings: {
        smsSender: 'aliyun',
        smsPerAddress: 1,
        allowedHosts: ['localhost:80'],
        dbPoolSize: 4,
        smsEndpoint: ali.url,
        smsAccessKeyId: ACCOUNT.accessKeyId,
        smsAccessKeySecret: ACCOUNT.accessKeySecret,
        smsSignName: ACCOUNT.signName,
        smsTemplateCode: ACCOUNT.templateCode,
      },
      logger: { write: (line) => lines.push(line) },
    })
    const send = async () => (await app.inject({ method: 'POST', url: '/user/sendIdentifyCode', payload: { phone: DEMO.plain } })).json()
    try {
      ali.refuseNext({ http: 200, Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' })
      expect(await send()).toMatchObject({ status: 1, data: null, message: '短信发送太频繁，请稍后再试' })
      // at once again: neither the 60 seconds nor the address's single code were spent
      expect(await send()).toMatchObject({ status: 0 })
      expect(ali.sent).toHaveLength(1)
      const { code } = ali.sent[0]
      const signedIn = await app.inject({
        method: 'POST',
        url: '/user/login',
        payload: { phone: DEMO.plain, identifyCode: code, sharecode: '', shareUser: '', token: '' },
      })
      expect(signedIn.json().status).toBe(0)
      expect(lines.some((l) => l.includes('BUSINESS_LIMIT_CONTROL'))).toBe(true)
      for (const out of [...lines, ...printed.mock.calls.map((c) => c.join(' '))]) expect(out).not.toContain(code)
    } finally {
      printed.mockRestore()
      await app.close()
      await ali.close()
    }
  })

  it('cannot start without its settings, and names them', async () => {
    await expect(buildApp({ settings: { smsSender: 'aliyun' } })).rejects.toThrow(/SMS_ACCESS_KEY_ID.*SMS_TEMPLATE_CODE/)
  })

  it('is what SMS_SENDER=aliyun reads as', () => {
    expect(loadSettings({ SMS_SENDER: 'aliyun' }).smsSender).toBe('aliyun')
    expect(() => loadSettings({ SMS_SENDER: 'carrier-pigeon' })).toThrow(/SMS_SENDER/)
  })
})
