/**
 * The phone without a network shows the home it saw online; the faults a new user met on the
 * login, an ended session, an unknown course and the signed-out account pages, mended.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEnv, storedUser, top, topOf, until, type Env } from './harness'

let env: Env
// pictures for people, taken when SHOTS_DIR names a folder
const SHOTS = process.env.SHOTS_DIR

// One environment serves both groups below, so what one test does on its server is there for the
// tests after it.
beforeAll(async () => { env = await startEnv() })
// The `?.` matters when `startEnv` itself fails: `env` is then still undefined, and the hook must
// not add a second error on top of the first.
afterAll(async () => { await env?.close() })

/** Requests to a path seen by the browser. */
function countRequests(page: Page, path: string) {
  // Counting begins at this call, so callers set it up before `goto`; earlier requests are not
  // seen. The match is on the exact pathname, so a query string makes no difference. The returned
  // function reads the live count.
  let n = 0
  page.on('request', (r) => { if (new URL(r.url()).pathname === path) n++ })
  return () => n
}

/**
 * Limits locators to home while it is the top page, since pages lower in the stack stay in the
 * document.
 */
const HOME = topOf('pages/index/index')
const courseNames = (page: Page) => page.locator(`${HOME} .course-card__name`).allInnerTexts()

describe('home without a network', () => {
  it('shows the courses it showed online, pictures seen before, and a quiet notice', async () => {
    const page = await env.page()
    await page.goto(env.url('#/pages/index/index'))
    // `ready` resolves to a registration object, which has no use here, so it is mapped to
    // undefined before `evaluate` sends the result back.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // under the worker's control, as a phone is from its second visit on
    await page.reload()
    // `controller` stays null on a page that the worker does not control, and what such a page
    // fetches does not pass through the worker's cache.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller)
    await page.waitForSelector(`${HOME} .course-card`)
    // the strips' pictures are lazy: bring each into view once, as a user scrolling would
    for (const card of await page.locator(`${HOME} .course-card img`).all()) await card.scrollIntoViewIfNeeded()
    // `complete` is also true for a picture that failed, so the width is checked too. A picture 1
    // px wide does not count as loaded either.
    await until(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.course-card img')]
      .every((i) => i.complete && i.naturalWidth > 1))).toBe(true)
    // Taken while online and compared after the offline reload, names and order alike.
    const online = await courseNames(page)
    expect(online.length).toBeGreaterThan(5)
    // one course opened online
    await page.locator(`${HOME} button[aria-label="关闭"]`).click()
    // Opening the course online gives the app the chance to keep its chapters; the offline half
    // opens this same first course and expects the same titles.
    await page.locator(`${HOME} .course-card`).first().click()
    const DETAIL = topOf('pages/detail/detail')
    await until(() => page.locator(`${DETAIL} .chapter`).count()).toBeGreaterThan(0)
    const chapters = await page.locator(`${DETAIL} .chapter__title`).allInnerTexts()
    await page.goBack()
    await page.waitForSelector(`${HOME} .course-card`)

    // The setting holds for the whole browser context, so the `finally` below has to undo it even
    // when an expectation fails.
    await page.context().setOffline(true)
    try {
      await page.reload()
      await page.waitForSelector(`${HOME} .course-card`)
      await until(() => courseNames(page)).toEqual(online)
      await until(() => page.getByRole('status').filter({ hasText: '网络不可用' }).count()).toBe(1)
      for (const card of await page.locator(`${HOME} .course-card img`).all()) await card.scrollIntoViewIfNeeded()
      // every picture seen online shows again; none is a broken-picture icon
      await until(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.course-card img')]
        .filter((i) => !i.complete || i.naturalWidth <= 1).length)).toBe(0)
      await page.locator(`${HOME} button[aria-label="关闭"]`).click()
      await page.mouse.move(187, 400)
      // The loop over the cards left the list scrolled down. The pointer is placed over the list
      // first because wheel events go to whatever lies under it; -10000 is far more than needed
      // and stops at the top.
      await page.mouse.wheel(0, -10000)
      await until(() => page.locator(`${HOME} .home__grid`).evaluate((el) => el.getBoundingClientRect().top >= 0)).toBe(true)
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-offline.png` })

      // playback needs the network and says so
      await page.locator(`${HOME} .course-card`).first().click()
      await page.waitForSelector(`${topOf('pages/detail/detail')}`)
      // a toast of 2 s: watched for in the page
      await page.getByText('网络不可用，请连接网络后重试').waitFor({ state: 'visible', timeout: 20_000 })
      await until(() => page.locator(`${topOf('pages/detail/detail')} .chapter__title`).allInnerTexts()).toEqual(chapters)
      // A worker restarted by the reload must be attached before the `finally` block reconnects
      // the context, or it could stay offline.
      await until(() => page.context().serviceWorkers().length).toBeGreaterThan(0)
    } finally {
      await page.context().setOffline(false)
    }
    // Failed loads are expected while offline, so only those messages are dropped; any other error
    // still fails the test.
    expect(env.errors(page).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([])
  })
})

describe('faults a new user met, mended', () => {
  it('a 12-digit number stays whole in the phone field, is refused, and asks for no code', async () => {
    const page = await env.page()
    const codes = countRequests(page, '/user/sendIdentifyCode')
    await page.goto(env.url('#/pages/ucenter/ucenter'))
    const field = page.getByRole('textbox', { name: '手机号' })
    // Typed key by key, so a length limit on the field would act as it does for a user. Cut to 11
    // digits this number becomes 13800000001, which is well formed and would be accepted.
    await field.pressSequentially('138000000012')
    expect(await field.inputValue()).toBe('138000000012')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await until(() => page.getByText('请正确填写手机号码').isVisible()).toBe(true)
    expect(codes()).toBe(0)
    // This is the number a cut field would have sent the code to.
    expect(env.smsCode('13800000001')).toBeUndefined()
  })

  it('a session ended elsewhere: the app forgets the user, says so and shows the sign-in form', async () => {
    const page = await env.page()
    const token = await env.signIn(page, '13800000002')
    // The logout goes straight to the server with the browser's token, so the page is not told and
    // still holds its stored user until its next request is refused.
    const out = await env.server.inject({ method: 'POST', url: '/user/logout', headers: { token, 'content-type': 'application/json' }, payload: {} })
    expect(JSON.parse(out.body).status).toBe(0)
    await page.goto(env.url('#/pages/ucenter/ucenter'))
    await until(() => page.getByText('登录已失效，请重新登录').isVisible()).toBe(true)
    await until(() => storedUser(page)).toBeNull()
    await until(() => top(page).getByRole('textbox', { name: '手机号' }).isVisible()).toBe(true)
    expect(await top(page).getByRole('button', { name: '退出登录' }).count()).toBe(0)
  })

  it('an unknown course says so and leads back to home', async () => {
    const page = await env.page()
    await page.goto(env.url('#/pages/detail/detail?courseId=99999'))
    await until(() => top(page).getByText('课程不存在或已下架').isVisible()).toBe(true)
    await top(page).getByRole('button', { name: '返回首页' }).click()
    await page.waitForSelector(`${HOME} .course-card`)
  })

  // Each row holds a title for the test name, the route, and a label that stands beside the
  // figures when they are shown.
  it.each([
    ['我的账户', 'pages/userAccount/userAccount', '账号余额'],
    ['我的团队', 'pages/partnerMember/partnerMember', '团队人数'],
    ['提现', 'pages/withdraw/withdraw', '当前最大金额'],
  ])('%s opened signed out asks the user to sign in, not zeros', async (_n, route, figures) => {
    const page = await env.page()
    const asked = countRequests(page, '/useramount/gettotalamount')
    await page.goto(env.url(`#/${route}`))
    await page.waitForSelector(topOf(route))
    await until(() => top(page).getByText('请先登录').isVisible()).toBe(true)
    // Read only after the sign-in prompt is visible; on a page still loading, a count of 0 would
    // prove nothing.
    expect(await top(page).getByText(figures).count()).toBe(0)
    expect(await top(page).getByText('0.00').count()).toBe(0)
    expect(asked()).toBe(0)
    await top(page).getByRole('button', { name: '去登录' }).click()
    await until(() => top(page).getByRole('textbox', { name: '手机号' }).isVisible()).toBe(true)
  })
})
