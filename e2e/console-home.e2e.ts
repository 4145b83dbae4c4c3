/*
 * Drives the console as the owner olivia and follows each change to where it ends up: a banner
 * saved in the console must show on the phone's home, and an operator added there must be able to
 * sign in. Setup empties the carousel and writes olivia straight into the server's database. Both
 * tests sign in as her from the same TOTP secret, so the second takes its code from a later time
 * step. Page errors are gathered per window and must be empty at the end.
 */
import { type TOTP, URI } from 'otpauth'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repo as makeRepo } from '../server/db/repo'
import { operatorAccounts } from '../server/services/operators'
import { defaultSettings } from '../server/settings'
import { desk, shot } from './desk'
import { png, startEnv, top, until, type Env } from './harness'

const PASSWORD = 'console e2e password'

let env: Env
/**
 * Holds olivia's secret for the whole run; a test turns it into a code at the moment it signs in,
 * because codes change every 30 seconds.
 */
let totp: TOTP

beforeAll(async () => {
  env = await startEnv()
  // a fresh production database: nothing in the carousel
  await env.server.db.deleteFrom('home_carousel').execute()
  // The first owner goes in through the service, since adding an operator in the console already
  // takes a signed-in one.
  const accounts = operatorAccounts(makeRepo(env.server.db, false), Date.now, defaultSettings.consoleTotpKey)
  await accounts.add('olivia', 'owner', PASSWORD, 'e2e')
  // newTotp hands back an otpauth address, and parsing it gives a generator that makes the codes
  // an authenticator app would. The cast is needed because URI.parse may also return a
  // counter-based HOTP.
  totp = URI.parse(await accounts.newTotp('olivia', 'e2e')) as TOTP
})
// If startEnv failed, env was never assigned; the optional call keeps the teardown from adding a
// second error on top of the real one.
afterAll(async () => { await env?.close() })

/**
 * The code comes from the caller, who knows which time steps are already spent. It resolves once
 * the header shows the expected name and role, so the steps after it start from a signed-in page.
 */
async function signInAs(page: Page, login: string, password: string, code: string, expected: string) {
  await page.goto(`${env.origin}/admin/`)
  await page.getByRole('textbox', { name: '账号' }).fill(login)
  // getByLabel matches part of a label by default; exact holds it to the field labelled 密码 and
  // nothing longer.
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('textbox', { name: '动态验证码' }).fill(code)
  await page.getByRole('button', { name: '登录' }).click()
  await until(() => page.locator('[data-test="operator"]').textContent()).toBe(expected)
}

const banner = png(`<svg xmlns="http://www.w3.org/2000/svg" width="1500" height="600"><rect width="1500" height="600" fill="#e4572e"/><circle cx="750" cy="300" r="200" fill="#ffc914"/></svg>`)

describe("the console's home, operators and audit in the browser", () => {
  it("an owner fills the carousel of an empty database and the phone's home shows it, leading to the course", async () => {
    // The name is read from the database, so the option and preview texts below follow the demo
    // data; a missing course 7 stops the test here.
    const course = (await env.server.db.selectFrom('courses').select(['id', 'name']).where('id', '=', 7).executeTakeFirstOrThrow())
    const { page, errors } = await desk(env)
    await signInAs(page, 'olivia', PASSWORD, totp.generate(), 'olivia（负责人）')
    await page.getByRole('menuitem', { name: '首页' }).click()
    const carousel = page.locator('[data-test="carousel"]')
    await until(() => carousel.textContent()).toContain('轮播图为空')

    // Listening starts before the click and is awaited after it, otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传图片，添加一张' }).click()
    await (await chooser).setFiles({ name: 'summer.png', mimeType: 'image/png', buffer: banner })
    const thumb = carousel.locator('[data-test="banner-0"] img')
    // The thumbnail's address ends in .jpg although a PNG was sent, so this waits for the server's
    // stored picture and not for a local preview of the upload.
    await until(() => thumb.getAttribute('src')).toMatch(/^\/media\/face\/[0-9a-f]{32}\.jpg$/)
    const src = (await thumb.getAttribute('src'))!

    // saving before a course is chosen says what is missing
    await page.locator('[data-test="save-carousel"]').click()
    await until(() => page.locator('.el-message').last().textContent()).toContain('第 1 张：请选择跳转的课程')

    await page.getByRole('combobox', { name: '第 1 张的课程' }).click()
    // The first four characters narrow the list; the option is then picked by its full text, id
    // and name together, so a similar name can't be taken.
    await page.keyboard.type(course.name.slice(0, 4))
    await page.getByRole('option', { name: `${course.id} · ${course.name}` }).click()
    await until(() => page.locator('[data-test="preview"]').textContent()).toContain(`课程：${course.name}`)
    await page.locator('[data-test="save-carousel"]').click()
    // Looks for the success kind of message, because the refusal from the earlier save may still
    // be on screen.
    await until(() => page.locator('.el-message--success').last().textContent()).toContain('轮播图已保存')
    await shot(page, 'home')
    expect(errors).toEqual([])

    // the phone's home: drawn and cached for a few seconds at most, so it is asked again until it shows
    const phone = await env.page()
    // Compares the end of the address, so the picture is found whether the app writes it relative
    // or with the origin in front.
    const picture = top(phone).locator(`.carousel__item img[src$="${src}"]`)
    await until(async () => {
      await phone.goto(env.url())
      return picture.count()
    }, 20_000).toBeGreaterThan(0)
    // the membership promotion lies over a visitor's home first, the drawn page's and then the
    // app's own once it takes over: closed whenever it is there, then the banner tapped
    const promo = top(phone).locator('.home__promo')
    // Each round does one thing and lets the page's address decide whether it is over. A promotion
    // that appears between the count and the tap makes the tap time out after two seconds; the
    // error is swallowed and the next round closes the promotion.
    await until(async () => {
      if (await promo.count()) await promo.getByRole('button', { name: '关闭' }).click({ timeout: 2_000 }).catch(() => {})
      else await picture.first().click({ timeout: 2_000 }).catch(() => {})
      return phone.url()
    }, 30_000).toContain(`courseId=${course.id}`)
    expect(env.errors(phone)).toEqual([])

    // Asks for the newest line alone, so nothing that is audited may come between the save and
    // this read.
    const [line] = await makeRepo(env.server.db, false).latestAudit(1)
    expect([line.who, line.kind]).toEqual(['olivia', 'home.carousel'])
  })

  it('an owner adds an operator and sets their second factor; the new operator signs in and sees their pages', async () => {
    const { page, errors } = await desk(env)
    // A code is taken once, and the first test may have spent the current one. Signing in at
    // second 10 uses the step 0–29; at second 20, adding 30 gives second 50, which lies in the
    // next step and yields another code. It relies on the server accepting a code one step ahead.
    await signInAs(page, 'olivia', PASSWORD, totp.generate({ timestamp: Date.now() + 30_000 }), 'olivia（负责人）')
    await page.getByRole('menuitem', { name: '操作员' }).click()
    await page.getByRole('button', { name: '添加操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '添加操作员' })
    await dialog.locator('input[name="new-login"]').fill('cora')
    // Five characters, under the limit of ten; the dialog stays open with the login kept, so just
    // the password is filled again afterwards.
    await dialog.locator('input[name="new-password"]').fill('short')
    await dialog.locator('[data-test="add-confirm"]').click()
    await until(() => dialog.locator('[data-test="add-error"]').textContent()).toContain('密码至少 10 位')
    await dialog.locator('input[name="new-password"]').fill('cora first password')
    await dialog.locator('.el-select').click()
    // Looked up on the page and not in the dialog, because Element Plus hangs the select's
    // dropdown on the body by default.
    await page.getByRole('option', { name: '内容' }).click()
    await dialog.locator('[data-test="add-confirm"]').click()
    const row = page.locator('[data-test="operators"] .el-table__row', { hasText: 'cora' })
    await until(() => row.textContent()).toContain('未设置')

    await row.getByRole('button', { name: '重置动态验证码' }).click()
    await page.getByRole('button', { name: '生成' }).click()
    const otpauth = page.locator('[data-test="otpauth"]')
    await until(() => otpauth.textContent()).toMatch(/^otpauth:\/\/totp\//)
    expect(await page.locator('[data-test="totp-qr"]').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    await shot(page, 'operators-totp')
    // Cora's codes come from the address the page shows, as they would on her phone, so her
    // sign-in below also proves that the displayed secret is the stored one.
    const coraTotp = URI.parse((await otpauth.textContent())!) as TOTP
    // The secret is shown in groups for reading; the spaces go before it is compared with the one
    // in the address.
    expect((await page.locator('[data-test="totp-secret"]').textContent())!.replace(/ /g, '')).toBe(coraTotp.secret.base32)
    await page.getByRole('button', { name: '已设置，关闭' }).click()
    await until(() => row.textContent()).toContain('已设置')
    await shot(page, 'operators')

    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const audit = page.locator('[data-test="audit"]')
    await until(() => audit.textContent()).toContain('operator cora added as content')
    await shot(page, 'audit')
    expect(errors).toEqual([])

    // desk opens a new browser context, so cora signs in beside olivia without sharing her
    // session.
    const other = await desk(env)
    await signInAs(other.page, 'cora', 'cora first password', coraTotp.generate(), 'cora（内容）')
    // A page she may see is checked first: the menu is drawn by then, and the zero counts that
    // follow mean the entries are absent, not late.
    expect(await other.page.getByRole('menuitem', { name: '首页' }).isVisible()).toBe(true)
    expect(await other.page.getByRole('menuitem', { name: '操作员' }).count()).toBe(0)
    expect(await other.page.getByRole('menuitem', { name: '用户' }).count()).toBe(0)
    expect(other.errors).toEqual([])
  })
})
