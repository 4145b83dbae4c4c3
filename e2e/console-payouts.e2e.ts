/*
 * Follows a withdrawal from the console's queue to the partner's phone: it is paid with a
 * reference, written to the audit log, exported as CSV and read back in the app's history. A
 * second test checks that the dashboard really draws its chart. Each test signs in as its own
 * finance operator, created during setup. The first test uses up the one pending withdrawal of the
 * demo data, so its checks of the queue before and after depend on a fresh server.
 */
import { readFileSync } from 'node:fs'
import { type TOTP, URI } from 'otpauth'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repo as makeRepo } from '../server/db/repo'
import { operatorAccounts } from '../server/services/operators'
import { defaultSettings } from '../server/settings'
import { desk, shot } from './desk'
import { startEnv, top, until, type Env } from './harness'

const PASSWORD = 'console e2e password'
/**
 * The demo partner with one withdrawal waiting (547.50) and one already paid (500).
 */
const PARTNER = '13800000002'

let env: Env
/**
 * Filled during setup and keyed by login; signedInDesk can sign in just the logins that were
 * entered there.
 */
const authenticators: Record<string, TOTP> = {}

beforeAll(async () => {
  env = await startEnv()
  const accounts = operatorAccounts(makeRepo(env.server.db, false), Date.now, defaultSettings.consoleTotpKey)
  // one operator per test: a code is taken once, and both tests may run within one 30-second step
  for (const login of ['fiona', 'frank']) {
    await accounts.add(login, 'finance', PASSWORD, 'e2e')
    authenticators[login] = URI.parse(await accounts.newTotp(login, 'e2e')) as TOTP
  }
})
afterAll(async () => { await env?.close() })

/** A desktop window signed in as the finance operator; what the page reports as an error (a CSP violation among them) is collected. */
async function signedInDesk(login: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await desk(env)
  await page.goto(`${env.origin}/admin/`)
  const field = page.getByRole('textbox', { name: '账号' })
  await until(() => field.isVisible()).toBe(true)
  await field.fill(login)
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await page.getByRole('textbox', { name: '动态验证码' }).fill(authenticators[login].generate())
  await page.getByRole('button', { name: '登录' }).click()
  // The role in brackets is fixed, because the accounts made here all have the finance role.
  await until(() => page.locator('[data-test="operator"]').textContent()).toBe(`${login}（财务）`)
  return { page, errors }
}

describe('withdrawals and the dashboard in the console', () => {
  it("a finance operator pays a withdrawal with its reference, and the user's history in the app shows it paid", async () => {
    const { page, errors } = await signedInDesk('fiona')
    await page.getByRole('menuitem', { name: '提现' }).click()
    const queue = page.locator('[data-test="queue"]')
    await until(() => queue.textContent()).toContain(PARTNER)
    // Compared whole, so both the number of requests and the sum must be right; after the payment
    // the same text must read zero for both.
    expect(await page.locator('[data-test="pending-summary"]').textContent()).toBe('待处理 1 笔，共 ¥547.50')

    // the user's past withdrawals unfold under the row
    await queue.locator('.el-table__expand-icon').first().click()
    await until(() => queue.textContent()).toContain('已打款')
    await shot(page, 'withdrawals')

    await queue.getByRole('button', { name: '打款' }).first().click()
    const dialog = page.getByRole('dialog', { name: '确认已打款' })
    await until(() => dialog.isVisible()).toBe(true)
    // without the reference nothing is sent
    await dialog.locator('[data-test="pay-confirm"]').click()
    await until(() => page.getByText('请填写打款参考号').first().isVisible()).toBe(true)
    // The reference has 28 digits, far more than a JavaScript number can hold exactly, so it must
    // travel as text. The CSV check below would show any lost digit.
    await dialog.getByPlaceholder('银行或微信支付的转账单号').fill('1000018301202503011234567890')
    await shot(page, 'withdrawal-pay')
    await dialog.locator('[data-test="pay-confirm"]').click()
    await until(() => page.getByText('已标记为已打款').first().isVisible()).toBe(true)
    await until(() => queue.textContent()).toContain('没有待处理的提现')
    expect(await page.locator('[data-test="pending-summary"]').textContent()).toBe('待处理 0 笔，共 ¥0.00')

    // Read before the export, while the payment is still the newest line.
    const [line] = await makeRepo(env.server.db, false).latestAudit(1)
    expect([line.who, line.kind]).toEqual(['fiona', 'withdrawal.pay'])

    // this month's payouts as the file Excel opens
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出当月打款 CSV' }).click()])
    expect(download.suggestedFilename()).toMatch(/^payouts-\d{4}-\d{2}\.csv$/)
    const bytes = readFileSync((await download.path())!)
    // The UTF-8 byte order mark, by which Excel recognises the encoding; without it the Chinese
    // headings may come out garbled.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Those three bytes decode to a single character, so slice(1) removes the mark, and the first
    // heading can be compared exactly.
    const lines = bytes.toString('utf8').slice(1).split('\r\n')
    expect(lines[0]).toBe('提现编号,手机号,昵称,金额（元）,申请时间,打款时间,打款参考号,操作人')
    // The two times are left open by .+, while the number, phone, name, amount, reference and
    // operator must match and stand in the order of the headings.
    expect(lines[1]).toMatch(new RegExp(`^2,${PARTNER},李老师,547\\.50,.+,1000018301202503011234567890,fiona$`))

    // the app: the history lists it, and the answer it drew from says paid
    const phone = await env.page()
    await env.signIn(phone, PARTNER)
    // Registered before the navigation, since the page asks for its history while it loads.
    const answer = phone.waitForResponse((r) => r.url().includes('/useramount/getcommissiondetail'))
    await phone.goto(env.url('#/pages/withdrawHistory/withdrawHistory'))
    const rows = (await (await answer).json()).data as Array<{ optionAmount: number; withdrawStatus: string }>
    // The new payment stands above the older one, and both amounts are numbers in yuan: 547.5, not
    // 547.50.
    expect(rows.map((r) => [r.optionAmount, r.withdrawStatus])).toEqual([
      [547.5, 'paid'],
      [500, 'paid'],
    ])
    await until(() => top(phone).getByRole('row').filter({ hasText: '547.5' }).count()).toBe(1)
    expect(errors).toEqual([])
  })

  it('the dashboard shows its figures and draws the daily chart', async () => {
    const { page, errors } = await signedInDesk('frank')
    // Limits the page's own waits to ten seconds where a call names no other limit.
    page.setDefaultTimeout(10_000)
    await page.getByRole('menuitem', { name: '概览' }).click()
    const figures = page.locator('[data-test="figures"]')
    await until(() => figures.textContent()).toContain('VIP 转化率')
    const chart = page.locator('[data-test="daily-chart"] canvas')
    await until(() => chart.count()).toBeGreaterThan(0)
    // boundingBox gives null for an element that isn't visible; turning that into 0 keeps the
    // polling going until the chart has its height.
    await until(async () => (await chart.first().boundingBox())?.height ?? 0).toBeGreaterThan(200)
    // the chart's drawing is not blank: some pixels differ from the first one
    const drawn = await chart.first().evaluate((c: HTMLCanvasElement) => {
      // The data holds four bytes per pixel (red, green, blue, alpha), so a 100 × 50 canvas gives
      // 20,000.
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      // Starts at the second pixel (index 4) and compares all four bytes with the first pixel's.
      // One difference is enough; a canvas of one colour, or wholly transparent, runs through to
      // false.
      for (let i = 4; i < px.length; i += 4) if (px[i] !== px[0] || px[i + 1] !== px[1] || px[i + 2] !== px[2] || px[i + 3] !== px[3]) return true
      return false
    })
    expect(drawn).toBe(true)
    await shot(page, 'dashboard')
    expect(errors).toEqual([])
  })
})
