/*
 * Drives the member centre and its settings in a browser: SMS sign-in, nickname and avatar edits,
 * sign-out, the agreement link and the invitation address. The tests share one environment,
 * started before the first and closed after the last, and each takes a page of its own from it.
 * Steps that change the account are checked both on the screen and in the user record the page
 * stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { png, startEnv, storedUser, top, until, type Env } from './harness'

let env: Env

beforeAll(async () => { env = await startEnv() })
// The optional call lets teardown pass when startEnv failed and env was never assigned.
afterAll(async () => { await env?.close() })


/**
 * Its width of 64 is what the avatar preview is checked against below, so change both together.
 */
const picture = () => png(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#e8455f"/><circle cx="32" cy="32" r="20" fill="#fff"/></svg>',
)

describe('account in the browser', () => {
  it('signs in with an SMS code, edits the nickname and the avatar, and signs out', async () => {
    const phone = '13800000003'
    const page = await env.page()
    await page.goto(env.url('#/pages/ucenter/ucenter'))
    // Stands for the member centre; once another page opens on top, the steps call top(page)
    // again.
    const my = top(page)
    await until(() => my.getByText('Sorvani.3.0.4').isVisible()).toBe(true)

    await my.getByPlaceholder('请输入手机号').fill(phone)
    const codeButton = my.locator('.login__code')
    await codeButton.click()
    // Either label passes, since the request may already be answered and the countdown running at
    // the first look.
    await until(() => codeButton.textContent()).toMatch(/^(发送中\.\.\.|\d+秒重发)$/)
    // Waiting here is what permits the non-null assertion where the code is typed in.
    await until(() => env.smsCode(phone)).toMatch(/^\d{4,6}$/)
    // Accepts 50 to 59 seconds only: 57秒重发 passes, 49秒重发 does not, so this must run soon after the
    // click.
    await until(() => codeButton.textContent()).toMatch(/^5\d秒重发$/)
    await my.getByPlaceholder('请输入验证码').fill(env.smsCode(phone)!)
    await my.getByRole('button', { name: '会员登录' }).click()

    await until(() => my.locator('.member__name').textContent()).toBe(phone)
    for (const name of ['我的团队', '我的账户', '邀请记录', '我的推广码', '账号设置', '关于', '退出登录']) {
      expect(await my.getByRole('button', { name }).isVisible()).toBe(true)
    }
    expect((await storedUser(page))?.userToken).toBeTruthy()

    await my.getByRole('button', { name: '账号设置' }).click()
    // Anchored at the start because the button's text also carries the current nickname, which
    // changes during the test.
    await until(() => top(page).getByRole('button', { name: /^昵称/ }).isVisible()).toBe(true)
    await top(page).getByRole('button', { name: /^昵称/ }).click()
    const field = top(page).getByLabel('昵称')
    await until(() => field.inputValue()).toBe('张爸爸')
    await field.fill('乐乐爸爸')
    await top(page).getByRole('button', { name: '提交' }).click()
    await until(() => page.getByText('修改成功').isVisible()).toBe(true)
    await page.goBack()
    // Going back must show the new nickname on the settings page without a reload.
    await until(() => top(page).getByRole('button', { name: /^昵称/ }).textContent()).toContain('乐乐爸爸')

    // Read before the upload; String() keeps the comparison below valid even when no picture is
    // stored yet.
    const before = String((await storedUser(page))?.faceImage)
    await top(page).getByRole('button', { name: /头像/ }).click()
    // The wait is set up before the click that opens the chooser, or the event could pass unseen.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从相册选择上传').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() })
    await until(() => top(page).getByRole('button', { name: '确认上传' }).isVisible()).toBe(true)
    // Gives false until the picture has loaded, then its natural width; 64 shows that the preview
    // is the chosen file.
    await until(() => top(page).locator('.head__img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(64)
    await top(page).getByRole('button', { name: '确认上传' }).click()
    await until(() => top(page).getByRole('button', { name: /^昵称/ }).isVisible()).toBe(true)
    const after = String((await storedUser(page))?.faceImage)
    expect(after).not.toBe(before)
    const face = top(page).locator('.setings__face')
    // The settings page must show exactly the stored address, and the next check proves that this
    // address delivers a picture.
    expect(await face.getAttribute('src')).toBe(after)
    await until(() => face.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)

    await top(page).getByRole('button', { name: '退出登录' }).click()
    await until(() => top(page).getByRole('button', { name: '会员登录' }).isVisible()).toBe(true)
    // Signing out must remove the stored user entirely, not just change the screen.
    expect(await storedUser(page)).toBeNull()
    expect(env.errors(page)).toEqual([])
  })

  it('signs out from the member centre into a fresh login form', async () => {
    const page = await env.page()
    await env.signIn(page, '13800000001')
    await page.goto(env.url('#/pages/ucenter/ucenter'))
    await until(() => top(page).locator('img[alt="VIP会员"]').count()).toBe(1)
    expect(await top(page).getByText(/到期$/).isVisible()).toBe(true)
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await until(() => top(page).getByRole('button', { name: '会员登录' }).isVisible()).toBe(true)
    // The code button must be back at its first label, with no countdown left, and the agreement
    // ticked.
    expect(await top(page).locator('.login__code').textContent()).toBe('获取验证码')
    expect(await top(page).getByLabel('同意用户协议和隐私政策').isChecked()).toBe(true)
    expect(await storedUser(page)).toBeNull()
  })

  it('opens the user agreement from the login form', async () => {
    const page = await env.page()
    await page.goto(env.url('#/pages/ucenter/ucenter'))
    await top(page).getByRole('link', { name: /用户协议/ }).click()
    await until(() => top(page).getByText('《SorvaniAPP用户服务协议》').isVisible()).toBe(true)
    expect(await top(page).getByText(/六、隐私保护/).count()).toBe(1)
  })

  it('opens from the invitation QR code\'s address with the referral code filled in', async () => {
    const page = await env.page()
    // the address the server's QR code carries for the partner 13800000002
    await page.goto(env.url('#/pages/ucenter/ucenter?sharecode=100002'))
    await until(() => top(page).getByPlaceholder('请输入推荐码').inputValue()).toBe('100002')
  })
})
