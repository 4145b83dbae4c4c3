import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startEnv, top, type Env } from './harness'

const PARTNER = '13800000002'

let env: Env
let page: Page
/** addresses of this app's own pictures that did not load */
const missing: string[] = []

beforeAll(async () => {
  env = await startEnv()
  page = await env.page()
  page.on('response', (r) => { if (r.status() >= 400 && r.url().includes('/static/')) missing.push(r.url()) })
  // one sign-in: the server allows one SMS code a minute per phone
  await env.signIn(page, PARTNER)
})
afterAll(async () => { await env?.close() })

const signedInPage = async () => page

/** Errors other than pictures of other pages that are not drawn yet. */
const scriptErrors = () => env.errors(page).filter((e) => !e.startsWith('Failed to load resource'))

/** Starts the app afresh on a route (a hash change alone is the browser's back and forward). */
async function show(route: string) {
  await page.goto(env.url(`#/${route}`))
  await page.reload()
}


const balanceOf = async (page: Page) => Number(await top(page).locator('.account__balance').textContent())

describe('referral programme in the browser', () => {
  it('shows my QR code on the invitation picture and opens the share sheet', async () => {
    const page = await signedInPage()
    await show('pages/invite/invite')
    const qr = top(page).locator('img.invite__qr')
    await expect.poll(() => qr.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
    expect(await qr.getAttribute('src')).toBe(`${env.origin}/image/qrcode?phone=${PARTNER}`)
    await top(page).getByRole('button', { name: '分享邀请海报' }).click()
    await expect.poll(() => page.getByRole('button', { name: '保存图片' }).isVisible()).toBe(true)
    // on the web the poster is offered as a download
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存图片' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.(png|jpe?g)$/)
    await expect.poll(() => page.getByText('保存成功').isVisible()).toBe(true)
    await page.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => page.getByRole('button', { name: '保存图片' }).isVisible()).toBe(false)
    expect(scriptErrors()).toEqual([])
    expect(missing.filter((u) => /invite|tabBar-Icon\/(normal|vip)/.test(u))).toEqual([])
  })

  it('leaves the place of a code that does not load empty', async () => {
    const page = await signedInPage()
    let asked = 0
    await page.context().route('**/image/qrcode*', (r) => { asked++; return r.fulfill({ status: 500, body: 'down' }) })
    try {
      await show('pages/invite/invite')
      await expect.poll(() => asked).toBeGreaterThan(0)
      // the code is drawn with the background, so a shown background without it means it was taken away
      await expect.poll(async () => (await top(page).locator('img.invite__bg').isVisible())
        && (await top(page).locator('img.invite__qr').count()) === 0).toBe(true)
    } finally {
      await page.context().unroute('**/image/qrcode*')
    }
  })

  it('lists the invited users page by page and filters them by payment', async () => {
    const page = await signedInPage()
    await show('pages/teamMember/teamMember')
    const rows = top(page).locator('.member-row')
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(6)
    await expect.poll(async () => {
      await top(page).locator('.scroll-area').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return rows.count()
    }, { timeout: 15_000 }).toBeGreaterThan(12)
    expect(await rows.first().textContent()).toMatch(/用户 1\d{10}/)
    await top(page).getByRole('tab', { name: '未完成支付' }).click()
    await expect.poll(async () => (await rows.allTextContents()).every((t) => !t.includes('时间'))).toBe(true)
    expect(await top(page).locator('img[alt="VIP用户"]').count()).toBe(0)
  })

  it.each([
    ['partnerList', ['13800000011', '13800000012', '13800000013']],
    ['agentList', ['13800000004', '13800000005', '13800000014']],
  ])('shows the demo people on %s', async (name, phones) => {
    const page = await signedInPage()
    await show(`pages/${name}/${name}`)
    const rows = top(page).locator('.member-row')
    // polled as a whole: right after the reload the previous list may still be read
    await expect.poll(async () => {
      const texts = await rows.allTextContents()
      return texts.length === phones.length && phones.every((p) => texts.some((t) => t.includes(p)))
    }).toBe(true)
  })

  it('withdraws part of the balance, lists it in the history, and shows the lower balance', async () => {
    const page = await signedInPage()
    await show('pages/userAccount/userAccount')
    await expect.poll(() => balanceOf(page)).toBeGreaterThan(20)
    const before = await balanceOf(page)

    await top(page).getByText('我要提现').click()
    const field = top(page).getByLabel('提现金额')
    await expect.poll(() => field.inputValue()).toBe(String(before))
    await field.fill('12.5')
    const sent: string[] = []
    page.on('request', (r) => { if (r.url().endsWith('/useramount/completion')) sent.push(r.postData() ?? '') })
    // a second tap while the request is out sends nothing
    await top(page).getByRole('button', { name: '确认提现' }).dblclick()
    await expect.poll(() => page.getByText('提现成功').isVisible()).toBe(true)
    expect(sent.map((b) => JSON.parse(b))).toEqual([{ phone: PARTNER, amount: '12.5' }])

    // back on the overview, which asks for its figures again
    await expect.poll(() => page.locator('[data-page-top]').getAttribute('data-route')).toBe('pages/userAccount/userAccount')
    await expect.poll(() => balanceOf(page)).toBe(Math.round((before - 12.5) * 100) / 100)

    await top(page).getByText('提现历史').click()
    await expect.poll(() => top(page).getByRole('row').allTextContents()).toContainEqual(expect.stringContaining('12.5'))
    expect(scriptErrors()).toEqual([])
  })
})
