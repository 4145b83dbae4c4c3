/*
 * Walks a VIP purchase through HTTP: an order is created and its signature recomputed here, then
 * the sandbox confirm route turns the order into membership, a card and a partner's commission.
 * The prepayid from the order is what links creation to confirmation. Side effects are judged by
 * comparing snapshots taken around a repeated or refused confirm, and expiry is reached by
 * advancing the server's clock.
 */
import { createHmac } from 'node:crypto'
import { describe, expect } from 'vitest'
import { test as it } from './fixture.js'
import { BUT_NOTICES, DEMO, snapshot, type TestServer } from './helpers.js'

// The same literal is used below to recompute the signature and to search the answer, so all
// places must change together.
it.override({ settings: { payKey: 'test-key-123' } })

const NEW = '13612340000'
const DAY = 86_400_000

/**
 * Checks the status here, so a refused order fails with the server's message and not later on a
 * missing prepayid.
 */
async function order(s: TestServer, token: string, phone: string) {
  const a = await s.post('/pay/createviporder', { phone }, { token })
  expect(a.status, a.message).toBe(0)
  return a.data
}

describe('VIP order', () => {
  it('answers the seven WeChat Pay fields, signed with HMAC-SHA256 over the sorted fields', async ({ server: s }) => {
    const token = await s.signIn(NEW)
    const data = await order(s, token, NEW)
    // Comparing the key list as an array fixes the order of the fields too, and fails on an extra
    // one.
    expect(Object.keys(data)).toEqual(['appid', 'partnerid', 'package', 'prepayid', 'noncestr', 'timestamp', 'sign'])
    expect(data.timestamp).toBe(String(Math.floor(s.clock.now / 1000)))
    // The sign field is left out, since it can't cover itself; the key is appended last, after the
    // sorted fields.
    const text = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'].map((k) => `${k}=${data[k]}`).join('&')
    const expected = createHmac('sha256', 'test-key-123').update(`${text}&key=test-key-123`).digest('hex').toUpperCase()
    expect(data.sign).toBe(expected)
    const row = await s.app.db.selectFrom('orders').select(['amount_fen', 'status']).where('prepay_id', '=', data.prepayid).executeTakeFirst()
    expect(row).toEqual({ amount_fen: 36500, status: 'created' })
  })

  it('the key never appears in an answer', async ({ server: s }) => {
    const token = await s.signIn(NEW)
    const a = await s.post('/pay/createviporder', { phone: NEW }, { token })
    expect(a.raw).not.toContain('test-key-123')
  })
})

describe('sandbox confirmation', () => {
  it('confirmed twice, applied once: one year of membership and one commission', async ({ server: s }) => {
    const partner = await s.signIn(DEMO.partner)
    const code = (await s.post('/user/getuserinfo', { phone: DEMO.partner }, { token: partner })).data.shareCode
    // The partner may already have a balance, so the amounts further down are compared as
    // differences from this one.
    const before = (await s.post('/useramount/gettotalamount', { phone: DEMO.partner }, { token: partner })).data
    const token = await s.signIn(NEW, code)
    const { prepayid } = await order(s, token, NEW)

    const first = await s.post('/pay/sandbox/confirm', { prepayid }, { token })
    expect(first.status).toBe(0)
    // Taken after the first confirm, so a difference found below can only come from the second.
    const afterFirst = await snapshot(s.app, BUT_NOTICES)
    const second = await s.post('/pay/sandbox/confirm', { prepayid }, { token })
    expect(second.status).toBe(0)
    expect(second.data.vipEndTime).toBe(first.data.vipEndTime)
    expect(await snapshot(s.app, BUT_NOTICES)).toBe(afterFirst)

    const info = (await s.post('/user/getuserinfo', { phone: NEW }, { token })).data
    expect(info).toMatchObject({ userLevel: 2, vip: 1 })
    // The times carry no zone, so +08:00 is added before parsing. The span is exactly 365 days,
    // not a calendar year.
    expect(Date.parse(info.vipEndTime.replace(' ', 'T') + '+08:00') - Date.parse(info.vipStartTime.replace(' ', 'T') + '+08:00')).toBe(365 * DAY)
    expect((await s.post('/user/getvipcard', { phone: NEW }, { token })).data).toEqual({ cardRemain: 0, cardUsed: 1, cardTotal: 1 })

    const after = (await s.post('/useramount/gettotalamount', { phone: DEMO.partner }, { token: partner })).data
    // 146 yuan is 40 percent of the 365 yuan price (36500 fen).
    expect(after.amount).toBeCloseTo(before.amount + 146, 2)
    expect(after.totalAmount).toBeCloseTo(before.totalAmount + 146, 2)
    const team = (await s.post('/user/getteammember', { phone: DEMO.partner, page: 1, pageSize: 6 }, { token: partner })).data
    expect(team[0]).toMatchObject({ phone: NEW, vip: 1 })
    const incomes = (await s.post('/useramount/getrecomandtradedetail', { phone: DEMO.partner }, { token: partner })).data
    expect(incomes[0]).toMatchObject({ recomandedPhone: NEW, optionAmount: 146 })
  })

  it('a second card while a member starts when the first ends and waits as a remaining card', async ({ server: s }) => {
    const token = await s.signIn(NEW)
    // Each round needs an order of its own, because confirming the same one again adds nothing.
    for (const _ of [1, 2]) {
      const { prepayid } = await order(s, token, NEW)
      expect((await s.post('/pay/sandbox/confirm', { prepayid }, { token })).status).toBe(0)
    }
    expect((await s.post('/user/getvipcard', { phone: NEW }, { token })).data).toEqual({ cardRemain: 1, cardUsed: 1, cardTotal: 2 })
    // Day 366 falls in the second card's 365 days; 365 more make day 731, past the 730 that two
    // cards cover.
    s.clock.advance(366 * DAY)
    const later = await s.post('/user/getuserinfo', { phone: NEW }, { token: await s.signIn(NEW) })
    expect(later.data).toMatchObject({ vip: 1, userLevel: 2 })
    s.clock.advance(365 * DAY)
    const expired = await s.post('/user/getuserinfo', { phone: NEW }, { token: await s.signIn(NEW) })
    expect(expired.data).toMatchObject({ vip: 0, userLevel: 1, vipStartTime: null, vipEndTime: null })
  })

  // Someone else's order gets the same words as an unknown one, so the answer doesn't reveal that
  // it exists.
  it.for([
    ['an unknown order', async () => 'wx' + '0'.repeat(28), '订单不存在'],
    ['another user’s order', async (s: TestServer) => (await order(s, await s.signIn(DEMO.plain), DEMO.plain)).prepayid, '订单不存在'],
  ] as const)('%s is refused and changes nothing', async ([_case, prepay, words], { server: s }) => {
    const token = await s.signIn(NEW)
    const prepayid = await prepay(s)
    // Must come after prepay, which may itself create an order.
    const before = await snapshot(s.app)
    const a = await s.post('/pay/sandbox/confirm', { prepayid }, { token })
    expect(a).toMatchObject({ status: 1, data: null })
    expect(a.message).toContain(words)
    expect(await snapshot(s.app)).toBe(before)
  })

  it('needs a token', async ({ server: s }) => {
    const a = await s.post('/pay/sandbox/confirm', { prepayid: 'wx1' })
    expect(a.status).toBe(3)
  })

  it('GET /pay/sandbox, which nothing called, is gone', async ({ server: s }) => {
    expect(await s.get('/pay/sandbox')).toMatchObject({ http: 404, status: 404 })
  })
})
