/*
 * Drives the built app in Chromium through faults that users met, layout rules and lists that load
 * more at their end. One server and browser, started before the first test, serve the whole file,
 * so database changes carry over from test to test, while each test opens its own context with
 * empty storage. Most steps poll through until, because pages, pictures and answers arrive late.
 * Request listeners go on before the action they measure, and their counts or page numbers are
 * then compared with the exact expected values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildRoute } from '../src/runtime/query'
import { calm, png, startEnv, storedUser, top, until, type Env } from './harness'

let env: Env

beforeAll(async () => { env = await startEnv() })
afterAll(async () => { await env?.close() })

/**
 * The width of 48 is checked again after the upload, to tell that this picture has really been
 * decoded.
 */
const picture = () => png('<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="#2f8f5b"/></svg>')

/** Requests to a path seen by the browser. */
function countRequests(page: Page, path: string) {
  // Counting starts at the call, so requests sent earlier are left out. The result is a function
  // rather than a number, which lets until poll the current count.
  let n = 0
  page.on('request', (r) => { if (new URL(r.url()).pathname === path) n++ })
  return () => n
}

describe('faults a user met, mended', () => {
  it('an uploaded avatar stays when the My page is shown again', async () => {
    const page = await env.page()
    await env.signIn(page, '13800000005')
    await page.goto(env.url('#/pages/ucenter/ucenter'))
    await until(() => top(page).getByRole('button', { name: '账号设置' }).isVisible()).toBe(true)
    await top(page).getByRole('button', { name: '账号设置' }).click()
    await until(() => top(page).getByRole('button', { name: /头像/ }).isVisible()).toBe(true)
    await top(page).getByRole('button', { name: /头像/ }).click()
    // The wait begins before the tap that opens the chooser and is awaited after it; begun later,
    // it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从相册选择上传').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() })
    await until(() => top(page).getByRole('button', { name: '确认上传' }).isVisible()).toBe(true)
    await top(page).getByRole('button', { name: '确认上传' }).click()
    await until(() => top(page).getByRole('button', { name: /^昵称/ }).isVisible()).toBe(true)
    const uploaded = String((await storedUser(page))?.faceImage)
    // signIn stores /static/face.png as the portrait, so this match proves the record has changed
    // before its address becomes the yardstick for the checks below.
    expect(uploaded).toMatch(/\/media\/face\/[0-9a-f]{32}\.\w+$/)

    // back on the My page its show runs the sync
    const syncs = countRequests(page, '/user/getuserinfo')
    await page.goBack()
    // The counter was attached just before going back, so the 1 stands for the sync of this
    // showing and not for earlier ones.
    await until(syncs).toBe(1)
    const portrait = top(page).locator('.member__portrait')
    await until(() => portrait.getAttribute('src')).toBe(uploaded)
    // The src alone would match even for a broken picture. This gives false while loading and 0
    // after a failed load, so only the decoded 48-pixel picture ends the wait.
    await until(() => portrait.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(48)
    await until(async () => (await storedUser(page))?.faceImage).toBe(uploaded)

    await top(page).getByRole('button', { name: '账号设置' }).click()
    await until(() => top(page).locator('.setings__face').getAttribute('src')).toBe(uploaded)
    // the membership page shows it too
    await page.goto(env.url('#/pages/userVip/userVip'))
    await until(() => top(page).locator('.profile__face').getAttribute('src')).toBe(uploaded)
    expect(env.errors(page)).toEqual([])
  })

  it('a back gesture with the membership dialog open leaves no dialog over the home page', async () => {
    const page = await env.page()
    await page.goto(env.url())
    await until(() => top(page).getAttribute('data-route')).toBe('pages/index/index')
    // the home page's own promotion for signed-out visitors is closed first
    const promo = top(page).getByRole('dialog', { name: '开通VIP会员' })
    await until(() => promo.isVisible()).toBe(true)
    await promo.getByRole('button', { name: '关闭' }).click()
    // signed out: course 1's first chapter is refused with the membership dialog
    await page.evaluate((hash) => { location.hash = hash }, `#/${buildRoute('pages/detail/detail', { courseId: 1, poster: '', courseType: 1 })}`)
    // Looked up on the whole page and not inside the top page, so that a dialog left behind would
    // still be found once the home page is on top again.
    const dialog = page.locator('.van-dialog', { hasText: 'Sorvani提醒您' })
    await until(() => dialog.isVisible(), 15_000).toBe(true)

    // Setting location.hash added a history entry, so going back returns to the home page within
    // the same document, where a leftover dialog could survive.
    await page.goBack()
    await until(() => top(page).getAttribute('data-route')).toBe('pages/index/index')
    await until(() => dialog.isVisible()).toBe(false)
    // The shade is an element apart from the dialog and could stay behind without it, catching
    // taps.
    await until(() => page.locator('.van-overlay:visible').count()).toBe(0)
    // the app stays usable under no shade: the tab bar takes the next tap
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await until(() => top(page).getAttribute('data-route')).toBe('pages/ucenter/ucenter')
    expect(env.errors(page)).toEqual([])
  })

  it('a double tap on "立即支付" sends one order and opens one pay sheet', async () => {
    const page = await env.page()
    await env.signIn(page, '13800000003')
    const orders = countRequests(page, '/pay/createviporder')
    await page.goto(env.url('#/pages/accountPay/accountPay'))
    const pay = top(page).getByRole('button', { name: '立即支付' })
    await until(() => pay.isVisible()).toBe(true)
    // two taps inside one task: the second comes before the first's order has been answered
    await pay.evaluate((b: HTMLElement) => { b.click(); b.click() })
    const sheet = page.locator('.van-dialog', { hasText: '沙箱支付' })
    await until(() => sheet.isVisible()).toBe(true)
    // Cancelling the sheet brings up the failure dialog. Both are worked through to the end, so
    // that anything a second tap had queued would get its chance to appear.
    await sheet.getByRole('button', { name: '取消' }).click()
    const failed = page.locator('.van-dialog', { hasText: '支付失败' })
    await until(() => failed.isVisible()).toBe(true)
    await failed.getByRole('button', { name: '确定' }).click()
    await until(() => failed.isVisible()).toBe(false)
    // nothing queued behind: no second sheet, no second failure
    await until(() => page.locator('.van-dialog:visible').count()).toBe(0)
    // Read last, so an order sent at any time since the page was opened is included.
    expect(orders()).toBe(1)
  })

  it('the 16-row income history reloads when its end is reached', async () => {
    const page = await env.page()
    await env.signIn(page, '13800000002')
    const loads = countRequests(page, '/useramount/getrecomandtradedetail')
    await page.goto(env.url('#/pages/income/income'))
    const rows = top(page).locator('.money__row[role="row"]')
    await until(() => rows.count()).toBe(16)
    await until(loads).toBe(1)
    const area = top(page).locator('.money__scroll')
    const overflow = await area.evaluate((el) => el.scrollHeight - el.clientHeight)
    // A precondition: if the rows fitted the area, the wheel could not move it and the reload
    // would not be put to the test.
    expect(overflow).toBeGreaterThan(0)
    // Wheel events go to whatever lies under the pointer, so the pointer must be over the list
    // first.
    await area.hover()
    await page.mouse.wheel(0, 2000)
    await until(loads).toBe(2)
    // Still 16 after the second load: the rows are replaced, where appending them would give 32.
    await until(() => rows.count()).toBe(16)
  })
})

describe('layout', () => {
  // boundingBox gives null for an element that is not visible, so callers must have waited for the
  // page to be drawn.
  const box = async (l: ReturnType<typeof top>) => (await l.boundingBox())!

  it('a wide poster fills the player band and the round buttons sit on it', async () => {
    const page = await env.page()
    const wide = png('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200"><rect width="600" height="200" fill="#d98b2b"/></svg>')
    // Registered before the navigation, so the browser's request for the poster is answered here
    // and the server needs no such file.
    await page.route('**/wide-poster.png', (r) => r.fulfill({ contentType: 'image/png', body: wide }))
    await page.goto(env.url(`#/${buildRoute('pages/detail/detail', { courseId: 1, poster: `${env.origin}/wide-poster.png`, courseType: 1 })}`))
    const band = top(page).locator('.detail__player')
    const player = band.locator('video#VideoId')
    await until(() => player.count()).toBe(1)
    expect(await player.evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover')
    const b = await box(band)
    // Equal position and size mean the video leaves no strip of the band free; cover then scales
    // the 3:1 poster to fill that box and crops the rest.
    expect(await box(player)).toEqual(b)
    for (const name of ['返回', '分享']) {
      const btn = await box(page.getByRole('button', { name, exact: true }).first())
      expect(btn.y).toBeGreaterThanOrEqual(b.y)
      expect(btn.y + btn.height).toBeLessThanOrEqual(b.y + b.height)
    }
  })

  it('the sex editor\'s labels line up with their circles', async () => {
    const page = await env.page()
    // signIn keeps one login per phone, so the later test with this number reuses it without
    // asking for a second code.
    await env.signIn(page, '13800000004')
    await page.goto(env.url('#/pages/setingSex/setingSex'))
    // signIn has already loaded the app, and the goto changes only the hash. The reload starts the
    // app afresh with the stored record in place.
    await page.reload()
    const rows = top(page).locator('.editor__row')
    await until(() => rows.count()).toBe(2)
    for (const row of await rows.all()) {
      const label = await box(row.locator('span'))
      const circle = await box(row.locator('input'))
      // Centres are compared, not tops: a label 20 high at 100 and a circle 16 high at 102 both
      // centre on 110. One pixel is allowed for rounding.
      expect(Math.abs((label.y + label.height / 2) - (circle.y + circle.height / 2))).toBeLessThanOrEqual(1)
    }
  })

  it('the phone field keeps what was typed; Escape closes the membership promotion; the offline notice leaves the title bar free', async () => {
    const page = await env.page()
    await page.goto(env.url())
    const promo = top(page).getByRole('dialog', { name: '开通VIP会员' })
    await until(() => promo.isVisible()).toBe(true)
    // the server draws the promotion too: a key pressed before the app has taken the drawing over goes unheard
    await page.waitForFunction(() => !!(document.getElementById('app') as { __vue_app__?: unknown } | null)?.__vue_app__)
    await page.keyboard.press('Escape')
    await until(() => promo.count()).toBe(0)

    await page.goto(env.url('#/pages/ucenter/ucenter'))
    const phone = top(page).getByRole('textbox', { name: '手机号' })
    // Typed key by key, as a user would, so that a limit on the field's length would show; fill
    // sets the value in one go.
    await phone.pressSequentially('1380000000123')
    // the field keeps what was typed: the check, not the field, refuses a number of 13 digits
    expect(await phone.inputValue()).toBe('1380000000123')

    await page.goto(env.url('#/pages/aboutMe/aboutMe'))
    const bar = page.locator('.system-bar').first()
    await until(() => bar.isVisible()).toBe(true)
    // This cuts off the whole context, which belongs to this test alone.
    await page.context().setOffline(true)
    const notice = page.getByRole('status').filter({ hasText: '网络不可用' })
    await until(() => notice.isVisible()).toBe(true)
    const b = await box(bar)
    // The notice must start at or below the bar's lower edge, so the two do not overlap.
    expect((await box(notice)).y).toBeGreaterThanOrEqual(b.y + b.height)
    await page.context().setOffline(false)
  })
})

describe('lists that reach their end', () => {
  it('the invitation records ask again at their end after a page that added nobody', async () => {
    const page = await env.page()
    // an agent with 3 invited users: the first page does not fill the list
    await env.signIn(page, '13800000004')
    // Page numbers are kept in the order asked, so comparing the whole list also catches a page
    // that was skipped or asked for twice.
    const asked: number[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/user/getteammember') asked.push(JSON.parse(r.postData() ?? '{}').page)
    })
    await page.goto(env.url('#/pages/teamMember/teamMember'))
    const rows = top(page).locator('.member-list li')
    await until(() => rows.count()).toBe(3)
    // the 3 rows show the list's end: the next page is asked for, and adds nobody
    await until(() => asked).toEqual([1, 2])
    const list = top(page).locator('.member-list__scroll')
    // each later reach asks for the next page: a wheel turn, then the End key
    await list.hover()
    await page.mouse.wheel(0, 300)
    await until(() => asked).toEqual([1, 2, 3])
    // Lets the frames and transitions set off by the wheel finish, so that the End key counts as a
    // reach of its own.
    await calm(page)
    // Keys go to the focused element, so without this End would not scroll the list.
    await list.focus()
    await page.keyboard.press('End')
    await until(() => asked).toEqual([1, 2, 3, 4])
    expect(await rows.count()).toBe(3)
  })
})
