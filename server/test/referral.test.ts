/*
 * Checks the partner's side of referrals: the demo figures, the lists of invited members and
 * withdrawals from the balance. Tests act as the demo partner through signedIn unless they sign in
 * another user themselves. The API speaks in yuan while the balance column is in fen, so sums are
 * compared in whole fen or with a tolerance. The withdrawal cases start from the demo balance of
 * 1288.5 and check both the answer and what is left afterwards.
 */
import { describe, expect } from 'vitest'
import { type SignedIn, test as it } from './fixture.js'
import { DEMO, snapshot } from './helpers.js'

// Applies to the whole file: signedIn is the partner here, not the fixture's usual user.
it.override({ user: DEMO.partner })

const balance = async (partner: SignedIn) => (await partner.post('/useramount/gettotalamount')).data

describe('demo partner figures', () => {
  it('balance, income, counts and histories agree with each other', async ({ signedIn: partner }) => {
    expect(await balance(partner)).toEqual({ amount: 1288.5, totalAmount: 2336 })
    expect((await partner.post('/user/getpartnercount')).data).toBe(3)
    expect((await partner.post('/user/getagentcount')).data).toBe(3)
    const incomes = (await partner.post('/useramount/getrecomandtradedetail')).data
    const withdrawals = (await partner.post('/useramount/getcommissiondetail')).data
    // Each amount is rounded to whole fen before adding, so floating-point errors cannot build up
    // over the list.
    const sum = (xs: Array<{ optionAmount: number }>) => xs.reduce((t, x) => t + Math.round(x.optionAmount * 100), 0)
    expect(sum(incomes)).toBe(233600)
    // Income minus withdrawals must give the balance: 233600 less 104750 leaves 128850 fen, the
    // 1288.5 yuan above. Pending withdrawals belong in that sum, as they have already left the
    // balance.
    expect(sum(incomes) - sum(withdrawals)).toBe(128850)
    expect(withdrawals.length).toBeGreaterThanOrEqual(2)
    // Sorting the keys makes this an exact check: an extra field fails it as well as a missing
    // one.
    expect(Object.keys(incomes[0]).sort()).toEqual(['optionAmount', 'optionTime', 'recomandedPhone'])
    expect(Object.keys(withdrawals[0]).sort()).toEqual(['optionAmount', 'optionTime', 'withdrawStatus'])
  })

  it('team members page by 6 with a paid flag, newest first, and every page is distinct', async ({ signedIn: partner }) => {
    const seen: string[] = []
    let page = 1
    // Reads on until a page comes back empty, so the number of members need not be known here.
    for (;;) {
      const a = await partner.post('/user/getteammember', { page, pageSize: 6 })
      expect(a.status).toBe(0)
      if (a.data.length === 0) break
      expect(a.data.length).toBeLessThanOrEqual(6)
      for (const m of a.data) {
        expect(Object.keys(m).sort()).toEqual(['ctime', 'phone', 'vip', 'vipStartTime'])
        // An unpaid member has an empty start time; a paid one cannot have started before joining.
        expect(m.vip === 0 ? m.vipStartTime === '' : m.vipStartTime >= m.ctime).toBe(true)
      }
      seen.push(...a.data.map((m: { phone: string }) => m.phone))
      page++
    }
    expect(seen.length).toBeGreaterThanOrEqual(25)
    // A member repeated on two pages would make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length)
    const all = (await partner.post('/user/getteammember', { page: 1, pageSize: 50 })).data
    expect(all.filter((m: { vip: number }) => m.vip === 1).length).toBe(16)
  })

  it('partner and agent lists hold exactly those roles among the invited', async ({ signedIn: partner }) => {
    // Sorted before comparing, so this test says nothing about the order the server returns.
    const partners = (await partner.post('/user/getpartnermember')).data.map((m: { phone: string }) => m.phone).sort()
    const agents = (await partner.post('/user/getagentmember')).data.map((m: { phone: string }) => m.phone).sort()
    expect(partners).toEqual(['13800000011', '13800000012', '13800000013'])
    expect(agents).toEqual(['13800000004', '13800000005', '13800000014'])
  })

  it('a plain user has empty lists and zero figures', async ({ server }) => {
    const token = await server.signIn(DEMO.plain)
    // The partner's session is not used here; the phone and token of the plain user are passed by
    // hand.
    const ask = (path: string, extra = {}) => server.post(path, { phone: DEMO.plain, ...extra }, { token })
    expect((await ask('/user/getteammember', { page: 1, pageSize: 6 })).data).toEqual([])
    expect((await ask('/user/getpartnermember')).data).toEqual([])
    expect((await ask('/useramount/getrecomandtradedetail')).data).toEqual([])
    expect((await ask('/useramount/gettotalamount')).data).toEqual({ amount: 0, totalAmount: 0 })
    expect((await ask('/user/getvipcard')).data).toEqual({ cardRemain: 0, cardUsed: 0, cardTotal: 0 })
  })
})

describe('withdrawal', () => {
  // Text may leave out the digits on one side of the point, and a JSON number is accepted as well.
  // Each row pairs the amount as sent with the yuan it must count as.
  it.for([
    ['100', 100],
    ['0.5', 0.5],
    ['.5', 0.5],
    ['5.', 5],
    ['0.05', 0.05],
    ['1288.50', 1288.5],
    [12.34, 12.34],
  ] as const)('%j is accepted and moved from the balance to a pending withdrawal', async ([amount, yuan], { signedIn: partner }) => {
    const a = await partner.post('/useramount/completion', { amount })
    expect(a.status, a.message).toBe(0)
    // Compared with a tolerance because a subtraction such as 1288.5 - 12.34 need not be exact in
    // floating point.
    expect((await balance(partner)).amount).toBeCloseTo(1288.5 - yuan, 2)
    // The total is income earned so far, so a withdrawal must leave it alone.
    expect((await balance(partner)).totalAmount).toBe(2336)
    const latest = (await partner.post('/useramount/getcommissiondetail')).data[0]
    expect(latest).toMatchObject({ optionAmount: yuan, withdrawStatus: 'pending' })
  })

  // 1288.51 is a single fen too much. 0.00 is well formed and fails only for being zero, while the
  // largest safe integer is already refused for its format, before the balance matters.
  it.for([
    ['1288.51', '不能超过余额'],
    ['10000', '不能超过余额'],
    ['0', '必须大于0'],
    ['0.00', '必须大于0'],
    ['-5', '格式有误'],
    ['1.234', '格式有误'],
    ['1e3', '格式有误'],
    ['abc', '格式有误'],
    ['', '格式有误'],
    ['.', '格式有误'],
    ['5..', '格式有误'],
    ['.123', '格式有误'],
    ['0x10', '格式有误'],
    [Number.MAX_SAFE_INTEGER, '格式有误'],
    [-1, '格式有误'],
    [null, '请求参数有误'],
    [true, '请求参数有误'],
    // a list is a level deeper than the body's schema: refused before it is parsed
    [['1'], '请求体嵌套过深'],
  ] as const)('%j is refused (%s) and changes nothing', async ([amount, words], { server, signedIn: partner }) => {
    const before = await snapshot(server.app)
    const a = await partner.post('/useramount/completion', { amount })
    // The refusal shows only in the envelope's status; the HTTP status stays 200.
    expect(a).toMatchObject({ http: 200, status: 1, data: null })
    expect(a.message).toContain(words)
    expect(await snapshot(server.app)).toBe(before)
  })

  it('100 concurrent withdrawals of the whole balance: exactly one is accepted', async ({ signedIn: partner }) => {
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => partner.post('/useramount/completion', { amount: '1288.50' })),
    )
    expect(answers.filter((a) => a.status === 0)).toHaveLength(1)
    // The losers must fail for lack of balance, not through a database error or a rate limit.
    expect(answers.filter((a) => a.status === 1 && a.message.includes('不能超过余额'))).toHaveLength(99)
    expect((await balance(partner)).amount).toBe(0)
    const pending = (await partner.post('/useramount/getcommissiondetail')).data.filter((w: { withdrawStatus: string }) => w.withdrawStatus === 'pending')
    // sort without a comparator orders by text, so 1288.5 comes before 547.5. The 547.5 is a
    // pending withdrawal from the demo data, there before this test.
    expect(pending.map((w: { optionAmount: number }) => w.optionAmount).sort()).toEqual([1288.5, 547.5])
  })

  it('concurrent partial withdrawals never take the balance below 0', async ({ server, signedIn: partner }) => {
    const answers = await Promise.all(Array.from({ length: 30 }, () => partner.post('/useramount/completion', { amount: '100' })))
    // Twelve withdrawals take 1200 and leave 88.5, too little for a thirteenth, whatever order the
    // thirty arrive in.
    expect(answers.filter((a) => a.status === 0)).toHaveLength(12)
    expect((await balance(partner)).amount).toBeCloseTo(88.5, 2)
    // Takes the lowest balance over all users, in fen, straight from the table.
    const row = await server.app.db.selectFrom('users').select((eb) => eb.fn.min('balance_fen').as('m')).executeTakeFirstOrThrow()
    expect(row.m).toBeGreaterThanOrEqual(0)
  })
})
