/*
 * Checks the console's central errand: an owner signs in, finds a user, grants VIP, and the user's
 * own app then shows it. The sign-in includes one refused attempt, and the grant is checked in the
 * card, its history tab, the phone and the audit log. A second test signs in as support and looks
 * for what that role is and isn't offered. Both run on one server, and each uses an operator and a
 * secret of its own.
 */
import { type TOTP, URI } from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repo as makeRepo } from '../server/db/repo'
import { operatorAccounts } from '../server/services/operators'
import { defaultSettings } from '../server/settings'
import { desk, shot } from './desk'
import { startEnv, top, until, type Env } from './harness'

const PASSWORD = 'console e2e password'

let env: Env
let totp: TOTP

beforeAll(async () => {
  env = await startEnv()
  const accounts = operatorAccounts(makeRepo(env.server.db, false), Date.now, defaultSettings.consoleTotpKey)
  await accounts.add('alice', 'owner', PASSWORD, 'e2e')
  // Kept as a generator and not as a code, since a code made during setup could have run out by
  // the time it is typed.
  totp = URI.parse(await accounts.newTotp('alice', 'e2e')) as TOTP
})
afterAll(async () => { await env?.close() })

describe('the operator console in the browser', () => {
  it("signs in, finds 13800000001, grants VIP to a plain user, and that user's app shows VIP", async () => {
    const { page, errors } = await desk(env)
    await page.goto(`${env.origin}/admin/`)
    const login = page.getByRole('textbox', { name: '账号' })
    // Waits for the form to be drawn, so that the picture taken next shows it.
    await until(() => login.isVisible()).toBe(true)
    await shot(page, 'sign-in')

    // a wrong code is refused with the page's message
    await login.fill('alice')
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
    // Six digits, so it has the shape of a real code. The message that follows names account,
    // password and code together and doesn't tell which one was wrong.
    await page.getByRole('textbox', { name: '动态验证码' }).fill('000000')
    await page.getByRole('button', { name: '登录' }).click()
    await until(() => page.locator('[data-test="sign-in-error"]').textContent()).toContain('账号、密码或动态验证码错误')

    // The refusal leaves the login and password in place, so the code alone is typed again.
    await page.getByRole('textbox', { name: '动态验证码' }).fill(totp.generate())
    await page.getByRole('button', { name: '登录' }).click()
    await until(() => page.locator('[data-test="operator"]').textContent()).toBe('alice（负责人）')
    expect(await page.getByRole('menuitem', { name: '用户' }).isVisible()).toBe(true)

    const search = page.getByPlaceholder('手机号、昵称或推荐码')
    await search.fill('13800000001')
    await page.getByRole('button', { name: '查找' }).click()
    const card = page.locator('[data-test="user"]')
    await until(() => card.textContent()).toContain('13800000001')
    // This user is a member already and shows the mark that the plain user gets further down.
    expect(await card.locator('[data-test="vip"]').count()).toBe(1)
    await shot(page, 'user-vip')

    await search.fill('13800000003')
    await page.getByRole('button', { name: '查找' }).click()
    // The card is reused for the next user. Waiting for the new number first keeps the check below
    // from reading the period of the user found before.
    await until(() => card.textContent()).toContain('13800000003')
    expect(await card.locator('[data-test="vip-period"]').textContent()).toBe('非会员')

    await page.getByRole('button', { name: '开通或延长会员' }).click()
    const dialog = page.getByRole('dialog', { name: '开通或延长会员' })
    await until(() => dialog.isVisible()).toBe(true)
    // The length of the membership is left as the dialog offers it. The reason typed here is the
    // text looked for in the history tab later.
    await dialog.getByPlaceholder('将记入操作日志').fill('活动赠送')
    await shot(page, 'grant-vip')
    await dialog.locator('[data-test="grant-confirm"]').click()
    // The card read 非会员 a moment ago, so the mark appearing shows that the grant came through
    // without a new search.
    await until(() => card.locator('[data-test="vip"]').count()).toBe(1)
    expect(await card.locator('[data-test="vip-period"]').textContent()).toMatch(/^会员 \d{4}-\d\d-\d\d 至 \d{4}-\d\d-\d\d$/)
    // Matched by pattern, so the tab is found even if its label carries more than these words.
    await page.getByRole('tab', { name: /赠送会员/ }).click()
    await until(() => card.getByText('活动赠送').isVisible()).toBe(true)
    await shot(page, 'user-granted')

    const phone = await env.page()
    // The user signs in after the grant, so the app gets the membership with the first data it
    // loads.
    await env.signIn(phone, '13800000003')
    await phone.goto(env.url('#/pages/ucenter/ucenter'))
    await until(() => top(phone).locator('img[alt="VIP会员"]').count()).toBe(1)

    // the audit line of the grant names the operator
    const [line] = await makeRepo(env.server.db, false).latestAudit(1)
    // Holds as long as nothing audited follows the grant; looking users up and signing in on the
    // phone must not become the newest line.
    expect([line.who, line.kind]).toEqual(['alice', 'user.vip.grant'])
    expect(errors).toEqual([])
  })

  it('shows a support operator only what the role may do', async () => {
    const accounts = operatorAccounts(makeRepo(env.server.db, false), Date.now, defaultSettings.consoleTotpKey)
    await accounts.add('sam', 'support', PASSWORD, 'e2e')
    const samTotp = URI.parse(await accounts.newTotp('sam', 'e2e')) as TOTP
    const { page, errors } = await desk(env)
    await page.goto(`${env.origin}/admin/`)
    await page.getByRole('textbox', { name: '账号' }).fill('sam')
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('textbox', { name: '动态验证码' }).fill(samTotp.generate())
    await page.getByRole('button', { name: '登录' }).click()
    await until(() => page.locator('[data-test="operator"]').textContent()).toBe('sam（客服）')
    await page.getByPlaceholder('手机号、昵称或推荐码').fill('13800000002')
    await page.getByRole('button', { name: '查找' }).click()
    await until(() => page.locator('[data-test="user"]').textContent()).toContain('13800000002')
    // The control for the next check: this button proves that the card's actions are drawn, so the
    // missing grant button is down to the role.
    expect(await page.getByRole('button', { name: '退出全部登录' }).count()).toBe(1)
    expect(await page.getByRole('button', { name: '开通或延长会员' }).count()).toBe(0)
    await shot(page, 'support')
    expect(errors).toEqual([])
  })
})
