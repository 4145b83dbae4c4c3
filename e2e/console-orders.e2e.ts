/*
 * Takes one VIP purchase through the whole life of an order: paid in the sandbox, found in the
 * console, queried, refunded and reconciled, with the buyer's phone watched before and after. The
 * purchase is made by requests to the server, the rest by clicks in the console. A second test
 * opens the same page as a support operator and checks that the money actions are absent. Both
 * share one server, and the steps of the first test build on each other, so their order matters.
 */
import { type TOTP, URI } from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repo as makeRepo } from '../server/db/repo'
import { operatorAccounts } from '../server/services/operators'
import { defaultSettings } from '../server/settings'
import { desk, shot } from './desk'
import { startEnv, top, until, type Env } from './harness'

const PASSWORD = 'console e2e password'
/**
 * Differs from the demo numbers used elsewhere here, so the search below comes down to the one
 * order bought in this test.
 */
const BUYER = '13612345678'

let env: Env
let totp: TOTP

beforeAll(async () => {
  // the demo's sandbox pays and refunds locally
  env = await startEnv({ settings: { paySandbox: true } })
  const accounts = operatorAccounts(makeRepo(env.server.db, false), Date.now, defaultSettings.consoleTotpKey)
  await accounts.add('fiona', 'finance', PASSWORD, 'e2e')
  totp = URI.parse(await accounts.newTotp('fiona', 'e2e')) as TOTP
})
afterAll(async () => { await env?.close() })

/** A year of VIP bought with `token`, confirmed in the sandbox. */
async function buyVip(phone: string, token: string): Promise<void> {
  // The server reports failure inside the body, with a status other than 0. Throwing with the
  // address and the raw answer stops a failed purchase here, before it can look like a fault of
  // the orders page.
  const ask = async (url: string, payload: Record<string, unknown>) => {
    // inject hands the request to the server without a network connection; the token header makes
    // it the phone user's request.
    const r = await env.server.inject({ method: 'POST', url, payload, headers: { token } })
    const body = JSON.parse(r.body)
    if (body.status !== 0) throw new Error(`${url}: ${r.body}`)
    return body.data
  }
  // The prepayid ties the confirmation to this order, and awaiting both calls means the order is
  // paid when buyVip returns.
  const order = await ask('/pay/createviporder', { phone })
  await ask('/pay/sandbox/confirm', { prepayid: order.prepayid })
}

describe('the orders page in the browser', () => {
  it("a finance operator finds an order by phone, queries it, refunds it, and the user's app no longer shows VIP", async () => {
    const phone = await env.page()
    // The same token serves the phone's session and the injected purchase, so the membership lands
    // on the user the phone shows.
    const token = await env.signIn(phone, BUYER)
    // invited by the demo partner, who earns the commission the refund takes back
    const partner = await env.server.db.selectFrom('users').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    // Has to follow the sign-in, which leaves a user row to update, and precede the purchase, so
    // that the payment finds an inviter to credit. Without it the refund preview would have no
    // partner to name.
    await env.server.db.updateTable('users').set({ inviter_id: partner.id }).where('phone', '=', BUYER).execute()
    await buyVip(BUYER, token)
    await phone.goto(env.url('#/pages/ucenter/ucenter'))
    // Sets the starting point: the phone shows VIP now, so its change at the end is the refund's
    // doing.
    await until(() => top(phone).locator('img[alt="VIP会员"]').count()).toBe(1)

    const { page, errors } = await desk(env)

    // Opens the orders address while signed out, so the sign-in form comes first; the menu click
    // afterwards leads to orders wherever the sign-in lands.
    await page.goto(`${env.origin}/admin/#/orders`)
    await page.getByRole('textbox', { name: '账号' }).fill('fiona')
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('textbox', { name: '动态验证码' }).fill(totp.generate())
    await page.getByRole('button', { name: '登录' }).click()
    await until(() => page.locator('[data-test="operator"]').textContent()).toBe('fiona（财务）')
    await page.getByRole('menuitem', { name: '订单' }).click()
    await until(() => page.locator('[data-test="orders"]').isVisible()).toBe(true)
    await shot(page, 'orders')

    await page.getByPlaceholder('手机号').fill(BUYER)
    await page.getByRole('button', { name: '查找' }).click()
    const card = page.locator('[data-test="order"]')
    await until(() => card.textContent()).toContain(BUYER)
    expect(await card.locator('[data-test="order-status"]').textContent()).toBe('已支付')
    expect(await card.locator('[data-test="notices"]').textContent()).toContain('沙箱支付')

    await card.getByRole('button', { name: '查询支付状态' }).click()
    // The order is already paid, so asking for its state again must report success and change
    // nothing.
    await until(() => page.locator('.el-message').last().textContent()).toContain('微信支付状态 SUCCESS，订单无变化')

    await card.getByRole('button', { name: '退款' }).click()
    const dialog = page.getByRole('dialog', { name: '退款' })
    // The partner's number arrives with the loaded preview. Once it is there, the amount and the
    // absent warning below can be read without further waiting.
    await until(() => dialog.locator('[data-test="refund-preview"]').textContent()).toContain('13800000002')
    // The amount equals two fifths of the ¥365 price that the app's payment page shows in
    // detail.e2e.ts: 365 × 0.4 = 146.
    expect(await dialog.locator('[data-test="refund-preview"]').textContent()).toContain('¥146.00')
    expect(await dialog.locator('[data-test="below-zero"]').count()).toBe(0)
    // no reason, no refund
    await dialog.locator('[data-test="refund-confirm"]').click()
    await until(() => page.locator('.el-message').last().textContent()).toContain('请填写退款原因')
    await dialog.getByPlaceholder('将记入操作日志并发送给微信支付').fill('家长申请退款')
    await shot(page, 'refund-preview')
    await dialog.locator('[data-test="refund-confirm"]').click()
    // The card behind the dialog is the proof of the refund; the dialog's closing is awaited
    // separately, because the two need not happen together.
    await until(() => card.locator('[data-test="refund-status"]').textContent()).toBe('已退款')
    await until(() => dialog.isVisible()).toBe(false)
    expect(await card.locator('[data-test="order-status"]').textContent()).toBe('已退款')
    expect(await card.locator('[data-test="notices"]').textContent()).toContain('已退款，会员已结束')
    // A refunded order offers no second refund; the status texts above have already shown that the
    // card is redrawn.
    expect(await card.getByRole('button', { name: '退款' }).count()).toBe(0)
    await shot(page, 'order-refunded')

    // the day's reconciliation: the refunded payment is in the bill and here alike
    await page.getByRole('tab', { name: '对账' }).click()
    // Gives the calendar day in China (UTC+8), whatever zone the test machine is in. At 17:30 UTC
    // the shifted time is 01:30 of the next day, and the first ten characters of the ISO text are
    // that next day's date.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const picker = page.getByPlaceholder('对账日期')
    await picker.fill(today)
    // Typing alone leaves the text in the input; Enter makes the picker take it as its value.
    await picker.press('Enter')
    await page.getByRole('button', { name: '对账', exact: true }).click()
    // Waits for the result of the chosen day before reading the verdict, so an earlier state of
    // the panel can't satisfy the check.
    await until(() => page.locator('[data-test="reconciliation"]').textContent()).toContain(today)
    expect(await page.locator('[data-test="reconciliation"]').textContent()).toContain('一致')
    await until(() => page.locator('[data-test="days"]').textContent()).toContain('fiona')
    await shot(page, 'reconcile')

    await phone.reload()
    // The plain member's badge is awaited first; after that, a zero count for the VIP badge can't
    // come from a page still loading.
    await until(() => top(phone).locator('img[alt="普通会员"]').count()).toBe(1)
    expect(await top(phone).locator('img[alt="VIP会员"]').count()).toBe(0)

    // Lines come newest first, so the expected kinds run backwards through the test. The filter
    // drops lines by others, such as the account setup done as e2e. The attempt without a reason
    // left no line, hence a single refund.
    const kinds = (await makeRepo(env.server.db, false).latestAudit(10)).filter((l) => l.who === 'fiona').map((l) => l.kind)
    expect(kinds).toEqual(['order.reconcile', 'order.refund', 'order.query'])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('shows a support operator the orders and their lines, without the money buttons', async () => {
    // Sam is created inside the test with a new secret, so no code of his can have been spent
    // before.
    const accounts = operatorAccounts(makeRepo(env.server.db, false), Date.now, defaultSettings.consoleTotpKey)
    await accounts.add('sam', 'support', PASSWORD, 'e2e')
    const samTotp = URI.parse(await accounts.newTotp('sam', 'e2e')) as TOTP
    const ctx = await env.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
    const page = await ctx.newPage()
    const errors: string[] = []
    // This window is opened without desk and collects uncaught exceptions; messages written to the
    // console are not gathered here.
    page.on('pageerror', (e) => { errors.push(String(e)) })
    await page.goto(`${env.origin}/admin/#/orders`)
    await page.getByRole('textbox', { name: '账号' }).fill('sam')
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('textbox', { name: '动态验证码' }).fill(samTotp.generate())
    await page.getByRole('button', { name: '登录' }).click()
    await until(() => page.locator('[data-test="operator"]').textContent()).toBe('sam（客服）')
    // No menu click this time: after signing in, the page must come back to the orders address
    // that was asked for.
    await until(() => page.locator('[data-test="orders"]').isVisible()).toBe(true)
    await page.getByPlaceholder('手机号').fill('13800000001')
    await page.getByRole('button', { name: '查找' }).click()
    await until(() => page.locator('[data-test="orders"] tbody tr').count()).toBeGreaterThan(0)
    // This user may have several orders, so the search gives a table, and a row has to be opened
    // before the card appears.
    await page.locator('[data-test="orders"] tbody tr').first().click()
    await until(() => page.locator('[data-test="order"]').textContent()).toContain('13800000001')
    // Counted after the card shows the phone number, so zero means the role isn't offered the
    // button.
    expect(await page.getByRole('button', { name: '查询支付状态' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '退款' }).count()).toBe(0)
    expect(await page.getByRole('tab', { name: '对账' }).count()).toBe(0)
    await shot(page, 'orders-support')
    expect(errors).toEqual([])
    await ctx.close()
  })
})
