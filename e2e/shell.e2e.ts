/*
 * Opens each page in the route table by its address and checks the frame around it: title bar, tab
 * bar, address bar, history and width. Most tests share one signed-in page, and `load` gives each
 * of them a fresh start by passing through a blank document. Because that page collects console
 * errors and failed addresses throughout the run, the route tests note the lengths beforehand and
 * judge only what was added. Tests that need another viewport or a changed `navigator` open a page
 * of their own and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topOf as top, startEnv, type Env } from './harness'

let env: Env
let page: Page
/** addresses that answered with an error status, to say which resource a console error is about */
const failed: string[] = []

beforeAll(async () => {
  env = await startEnv()
  page = await env.page()
  page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`) })
  await env.signIn(page, '13800000001')
})
// The promise is returned so that the runner waits for the shutdown; `?.` covers a start that
// failed.
afterAll(() => env?.close())

/**
 * Computed styles come back as `rgb(r, g, b)`, so hex colours are put in that form to compare. For
 * `#f7f7f7` each byte is 0xf7, or 247, which gives `rgb(247, 247, 247)`.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16)
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`
}

/**
 * 'own' stands for a page without the shared system bar. `transparent` marks a bar that lies over
 * the content and is clear at first.
 */
type Bar = 'own' | { title: string; text: string; bar: string; transparent?: boolean }
/**
 * The defaults, black on light grey, are the usual look, so a row in the table names colours only
 * where it differs.
 */
const bar = (title: string, text = '#000000', background = '#f7f7f7') => ({ title, text, bar: background })

// every registered page, in registry order, with what its top looks like once it has loaded
const ROUTES: [string, string, Bar, boolean][] = [
  ['pages/index/index', '', 'own', true],
  ['pages/ucenter/ucenter', '', 'own', true],
  // the detail page and the picture viewer recolour their bars to white on black on load
  ['pages/detail/detail', '?courseId=1&poster={poster}&courseType=1', { ...bar('', '#ffffff', '#000000'), transparent: true }, false],
  ['pages/cover/cover', '?cover=static%2Finvite.png', bar('', '#ffffff', '#000000'), false],
  ['pages/registLogin/registLogin', '', bar(''), false],
  ['pages/setings/setings', '', bar('用户设置'), false],
  ['pages/setingHeadImage/setingHeadImage', '?headImage=static%2Finvite.png', bar('上传头像', '#ffffff', '#000000'), false],
  ['pages/setingNickName/setingNickName', '?nickName=%E5%B0%8F%E6%98%8E', bar('修改昵称'), false],
  ['pages/setingBrithday/setingBrithday', '', bar('修改生日'), false],
  ['pages/setingSex/setingSex', '', bar('修改性别'), false],
  ['pages/course/course', '', 'own', true],
  ['pages/userProtocol/userProtocol', '', bar(''), false],
  ['pages/accountPay/accountPay', '', bar('订单中心'), false],
  ['pages/aboutMe/aboutMe', '', bar('关于我们'), false],
  ['pages/teamMember/teamMember', '', bar('邀请记录'), false],
  ['pages/userVip/userVip', '', bar('会员信息'), false],
  ['pages/vipCard/vipCard', '', bar('会员卡'), false],
  ['pages/searchList/searchList', '?groupId=0', 'own', false],
  ['pages/invite/invite', '', bar('邀请注册'), false],
  ['pages/partnerMember/partnerMember', '', bar('我的团队'), false],
  ['pages/userAccount/userAccount', '', bar('我的账户'), false],
  ['pages/partnerList/partnerList', '', bar('我的合伙人'), false],
  ['pages/agentList/agentList', '', bar('我的代理'), false],
  ['pages/withdraw/withdraw', '', bar('我要提现'), false],
  ['pages/income/income', '', bar('收入明细'), false],
  ['pages/withdrawHistory/withdrawHistory', '', bar('提现历史'), false],
]

/**
 * The bar is found by its accessible name, so changing that label breaks these tests.
 */
const TAB_BAR = 'nav[aria-label="主导航"]'

/** A fresh load of the app at a hash route (a hash change alone would not reload). */
async function load(hash: string) {
  // With only the hash differing, `goto` would stay in the same document and keep the old page
  // stack; the blank page in between forces a real load.
  await page.goto('about:blank')
  await page.goto(env.url(hash))
}

describe('every registered page opens by its hash route', () => {
  it('the registry has the 26 routes', () => {
    // Counted through a Set, so a row entered twice cannot stand in for a missing route.
    expect(new Set(ROUTES.map((r) => r[0])).size).toBe(26)
  })

  it.each(ROUTES)('%s', async (route, query, look, tab) => {
    // Both lists keep growing across the tests, so the lengths now mark where this route's share
    // begins.
    const before = env.errors(page).length
    const failedBefore = failed.length
    // a poster address that holds "&" and "="
    const poster = encodeURIComponent(env.url('static/detail/teacherIntroA.jpg?w=750&h=420'))
    // Only the detail row has the placeholder; the other queries pass through unchanged. The
    // encoding keeps the poster's own "&" and "=" from splitting the page's query.
    const hash = `#/${route}${query.replace('{poster}', poster)}`
    await load(hash)
    const el = page.locator(top(route))
    await el.waitFor()
    // The launch screen must be gone before `isVisible` below, which answers at once and does not
    // wait.
    await page.locator('#launch').waitFor({ state: 'detached' })
    // the address bar shows the page with its query as it came
    await expect.poll(() => page.url()).toBe(env.url(hash))
    expect(await page.locator(TAB_BAR).isVisible()).toBe(tab)
    if (look === 'own') {
      expect(await el.locator('.system-bar').count()).toBe(0)
    } else {
      // Polled because some pages recolour their bar after they appear, and the first reading may
      // still show the default.
      await expect.poll(() => el.locator('.system-bar__bg').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(rgb(look.bar))
      expect(await el.locator('h1.system-bar__title').textContent()).toBe(look.title)
      const back = el.getByRole('button', { name: '返回' })
      expect(await back.count()).toBe(1)
      if (look.transparent) {
        // laid over the page's top, clear until the page scrolls, with the share button
        expect(await el.locator('.system-bar').evaluate((b) => getComputedStyle(b).position)).toBe('absolute')
        // The background is black by colour yet fully clear, which is why both colour and opacity
        // are checked.
        expect(await el.locator('.system-bar__bg').evaluate((b) => getComputedStyle(b).opacity)).toBe('0')
        expect(await el.getByRole('button', { name: '分享' }).count()).toBe(1)
      } else {
        expect(await el.locator('h1.system-bar__title').evaluate((h) => getComputedStyle(h).color)).toBe(rgb(look.text))
      }
    }
    // a page reached from an address has the entry page below it, so back leads home
    if (!tab) expect(await page.locator('.page[data-route="pages/index/index"]').count()).toBe(1)
    // Compared as one object so that a failing test prints the addresses next to console errors
    // that may not name them.
    expect({ errors: env.errors(page).slice(before), failed: failed.slice(failedBefore) }).toEqual({ errors: [], failed: [] })
  })
})

describe('shell', () => {
  it('the launch screen is in the page until the first page has rendered', async () => {
    // the plain shell's; a page the server drew arrives without it
    const html = await (await fetch(`${env.origin}/index.html`)).text()
    expect(html).toContain('id="launch"')
    // The lookahead makes this match a script tag that lacks `type="module"`: `<script
    // src="a.js">` would fail the test, while `<script type="module" src="a.js">` passes.
    expect(html).not.toMatch(/<script(?![^>]*type="module")/)
    await load('')
    await page.locator(top('pages/index/index')).waitFor()
    expect(await page.locator('#launch').count()).toBe(0)
    // An empty hash is filled in with the entry page's route.
    await expect.poll(() => page.url()).toBe(env.url('#/pages/index/index'))
  })

  it('the tab bar is 50 px high, switches tabs and marks the current one', async () => {
    await load('')
    const nav = page.locator(TAB_BAR)
    await nav.waitFor()
    const row = await nav.locator('button').first().evaluate((b) => b.getBoundingClientRect().height)
    // With 0 digits `toBeCloseTo` allows a difference below 0.5, so fractions of a pixel do not
    // matter.
    expect(row).toBeCloseTo(49, 0) // 50 px less its 1 px top border
    // The event is sent to the button itself, so a dialog lying over the bar cannot block it as it
    // would a real click.
    await nav.getByRole('button', { name: '课程' }).dispatchEvent('click')
    await page.locator(top('pages/course/course')).waitFor()
    expect(await nav.locator('[aria-current="page"]').textContent()).toContain('课程')
    await expect.poll(() => page.url()).toBe(env.url('#/pages/course/course'))
  })

  it('browser back is back by one page, and the title bar arrow moves the address bar too', async () => {
    await load('')
    await page.locator(top('pages/index/index')).waitFor()
    // Setting the hash adds a history entry without reloading, so pages pile up in the app. Each
    // is waited for before the next is opened, so the order is fixed: home, search, about,
    // settings.
    await page.evaluate(() => { location.hash = '#/pages/searchList/searchList?groupId=0' })
    await page.locator(top('pages/searchList/searchList')).waitFor()
    await page.evaluate(() => { location.hash = '#/pages/aboutMe/aboutMe' })
    await page.locator(top('pages/aboutMe/aboutMe')).waitFor()
    await page.evaluate(() => { location.hash = '#/pages/setings/setings' })
    await page.locator(top('pages/setings/setings')).waitFor()

    await page.goBack()
    await page.locator(top('pages/aboutMe/aboutMe')).waitFor()
    // The page that was left is removed from the document, not just hidden.
    expect(await page.locator('.page[data-route="pages/setings/setings"]').count()).toBe(0)

    await page.locator(top('pages/aboutMe/aboutMe')).getByRole('button', { name: '返回' }).click()
    await page.locator(top('pages/searchList/searchList')).waitFor()
    // The arrow has to move the browser's history along with the page stack, or the next `goBack`
    // would start from the wrong entry.
    await expect.poll(() => page.url()).toBe(env.url('#/pages/searchList/searchList?groupId=0'))

    // After settings and about have been closed, one step back from search is home. With history
    // and stack out of step, a closed page could turn up here.
    await page.goBack()
    await page.locator(top('pages/index/index')).waitFor()
    expect(await page.locator('.page').count()).toBe(1)
    expect(await page.locator(TAB_BAR).isVisible()).toBe(true)
  })

  it('after a switch to a tab, browser back does not bring a closed page back', async () => {
    await load('')
    await page.locator(top('pages/index/index')).waitFor()
    await page.evaluate(() => { location.hash = '#/pages/searchList/searchList?groupId=0' })
    await page.locator(top('pages/searchList/searchList')).waitFor()
    await page.evaluate(() => { location.hash = '#/pages/course/course' })
    await page.locator(top('pages/course/course')).waitFor()
    // Opening a tab closes the search page above home, which leaves two pages in the document, in
    // this order.
    await expect.poll(() => page.locator('.page').evaluateAll((ps) => ps.map((p) => p.getAttribute('data-route')))).toEqual([
      'pages/index/index', 'pages/course/course',
    ])
    // Without a correction, the entry before the course tab would be the search page's; the app
    // has to lead to home instead.
    await page.goBack()
    await page.locator(top('pages/index/index')).waitFor()
    expect(await page.locator('.page[data-route="pages/searchList/searchList"]').count()).toBe(0)
  })

  it('the share button of the detail page\'s bar reaches the page as title-bar button 0', async () => {
    // A separate page, so that the replaced `navigator.share` does not reach the tests on the
    // shared one.
    const p = await env.page()
    await p.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] }
      w.shared = []
      Object.defineProperty(navigator, 'share', { value: async (d: unknown) => { w.shared.push(d) } })
    })
    await p.goto(env.url('#/pages/detail/detail?courseId=1&courseType=1'))
    const detail = p.locator(top('pages/detail/detail'))
    await detail.waitFor()
    // a dialog of the page may be up; the tap goes to the button itself
    await detail.getByRole('button', { name: '分享' }).dispatchEvent('click')
    // Exactly one call: a tap handled twice would fail here.
    await expect.poll(() => p.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length)).toBe(1)
    await p.close()
  })

  it.each([
    { device: 'a phone', width: 375, frame: 375 },
    { device: 'a desktop', width: 1280, frame: 450 },
  ])('on $device the frame is $frame px wide and 750 rpx fill it', async ({ width, frame }) => {
    const p = await env.page({ width, height: 800 })
    await p.goto(env.url())
    const f = p.locator('.app-frame')
    await f.waitFor()
    const box = await f.boundingBox()
    expect(box?.width).toBe(frame)
    // The frame is centred: (1280 - 450) / 2 leaves 415 px on the left of a desktop window, and a
    // phone has 0.
    expect(box!.x).toBe((width - frame) / 2)
    // 750 rpx span the frame and not the window: 375 / 750 gives 0.5px on the phone, 450 / 750
    // gives 0.6px on the desktop. A custom property is read as text, so the unit is part of the
    // comparison.
    expect(await f.evaluate((e) => getComputedStyle(e).getPropertyValue('--rpx'))).toBe(`${frame / 750}px`)
    await p.close()
  })
})
