/*
 * Plays the course page in a real browser, from a refused chapter through purchase to playback,
 * and covers signed video addresses, HLS, the lock screen, sharing and a tab whose frames are held
 * back. The tests share one server, and what they change stays: the plain user of the first test
 * is a VIP afterwards. Each test opens a page of its own and signs in just when it needs a user.
 * Most checks poll, because playback and the app's answers arrive in their own time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildRoute } from '../src/runtime/query'
import { signInThroughMyPage, startEnv, top, type Env } from './harness'

/**
 * Plain until the first test buys the membership; a later test that needs a user without VIP can't
 * use this number.
 */
const PLAIN_USER = '13800000003'
const VIP_USER = '13800000001'
const MEMBER = '13800000004'
// course 1 is members-only from its first chapter; course 10 opens with a free HLS chapter
const LOCKED_COURSE = 1
const HLS_COURSE = 10

let env: Env

beforeAll(async () => { env = await startEnv() })
afterAll(async () => { await env?.close() })

/**
 * Looks in the topmost page, because a covered course page stays in the document with a video of
 * the same id.
 */
const video = (page: Page) => top(page).locator('video#VideoId')

/**
 * The poster is an address with its own query, so it goes through buildRoute with the other values
 * and isn't pasted into the hash.
 */
function detailUrl(courseId: number, poster: string, courseType?: number) {
  return env.url(`#/${buildRoute('pages/detail/detail', { courseId, poster, courseType })}`)
}


/**
 * Three signs together: paused turns false as soon as play is asked for, a time above 0 shows that
 * playback has moved, and readyState 2 means there is data for the current position.
 */
const isPlaying = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.readyState >= 2)

describe('course detail in the browser', () => {
  it('walks the typical road: refused, bought in the sandbox, granted', async () => {
    const page = await env.page()
    await signInThroughMyPage(env, page, PLAIN_USER)

    // The ampersand is deliberate: if the route didn't escape it, the poster would be cut after
    // v=2 and theme would become a parameter of the page.
    const poster = `${env.origin}/media/course/${LOCKED_COURSE}/landscape.png?v=2&theme=warm`
    await page.goto(detailUrl(LOCKED_COURSE, poster, 1))
    const dialog = page.locator('.van-dialog', { hasText: 'Sorvani提醒您' })
    await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await dialog.textContent()).toContain('VIP')
    // the poster holds "&" and arrives whole; the refused chapter leaves the player without a source
    expect(await video(page).getAttribute('poster')).toBe(poster)
    // currentSrc is the empty string until the browser has picked a source, so this shows that no
    // video address reached the player.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe('')
    await expect.poll(() => top(page).getByRole('img', { name: '会员专享' }).count()).toBeGreaterThan(0)
    expect(await top(page).getByRole('button', { name: /购买VIP会员/ }).isVisible()).toBe(true)

    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => top(page).getByText('￥ 365').isVisible()).toBe(true)
    expect(await top(page).getByText('微信安全支付通道').isVisible()).toBe(true)
    await top(page).getByRole('button', { name: '立即支付' }).click()
    const sheet = page.locator('.van-dialog', { hasText: '沙箱支付' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => page.getByText('支付成功!').isVisible()).toBe(true)

    await page.getByRole('button', { name: '返回' }).click()
    // the sync on show brings the membership: no locks, no VIP bar
    await expect.poll(() => top(page).getByRole('img', { name: '会员专享' }).count()).toBe(0)
    expect(await top(page).getByRole('img', { name: '可播放' }).count()).toBe(await top(page).locator('.chapter').count())
    // Without this the comparison above could pass with zero pictures and zero chapters.
    expect(await top(page).locator('.chapter').count()).toBeGreaterThan(0)
    expect(await top(page).getByRole('button', { name: /购买VIP会员/ }).count()).toBe(0)
    // The key has to be spelled exactly as the app stores it. If it is missing, the empty object
    // lets the test fail on the level below and not on reading a property of null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('uesrData') ?? '{}'))
    expect(stored.userLevel).toBeGreaterThan(1)

    await top(page).locator('.chapter').first().click()
    // The file lies under a signed folder: two numbers, then 43 URL-safe base64 characters, which
    // is the length 32 bytes take without padding (256 bits ÷ 6, rounded up).
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(new RegExp(`^${env.origin}/media/s/\\d+/\\d+/[A-Za-z0-9_-]{43}/video/lesson\\d\\.mp4$`))
    await expect.poll(() => isPlaying(page), { timeout: 20_000 }).toBe(true)
    expect(env.errors(page)).toEqual([])
  })

  it('plays a members-only HLS chapter for a member through its signed address', async () => {
    const page = await env.page()
    // a member other than the VIP, whose 60 seconds between codes the other tests need
    await signInThroughMyPage(env, page, MEMBER)
    await page.goto(detailUrl(HLS_COURSE, `${env.origin}/media/course/${HLS_COURSE}/landscape.png`, 1))
    // The second chapter is tapped below, so the list must have at least two before that.
    await expect.poll(() => top(page).locator('.chapter').count()).toBeGreaterThan(1)
    const playlists: string[] = []
    // Attached before the tap, so no request of the chapter is missed. Status and path are kept in
    // one string, which lets a single pattern check both.
    page.on('response', (r) => {
      if (r.url().includes('/media/')) playlists.push(`${r.status()} ${new URL(r.url()).pathname}`)
    })
    await top(page).locator('.chapter').nth(1).click()
    await expect.poll(() => isPlaying(page), { timeout: 20_000 }).toBe(true)
    // the renditions and segments come from under the signed folder, by their relative addresses
    expect(playlists.join('\n')).toMatch(/^20[06] \/media\/s\/\d+\/\d+\/[^/]+\/hls\/lesson2\/\d+p\/seg\d+\.m4s$/m)
    // Media asked for by range answers 206, a whole file 200. Anything else stays in the list, and
    // the failure message then names the address.
    expect(playlists.filter((p) => !p.startsWith('200') && !p.startsWith('206'))).toEqual([])
    expect(env.errors(page)).toEqual([])
  })

  it('plays an HLS chapter at once, names it on the lock screen, shares the link and pauses under a related course', async () => {
    const page = await env.page()
    // The page reads the clipboard back below, and the browser refuses that without the permission
    // for this origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.origin })
    const poster = `${env.origin}/media/course/${HLS_COURSE}/landscape.png`
    await page.goto(detailUrl(HLS_COURSE, poster, 1))
    await expect.poll(() => isPlaying(page), { timeout: 20_000 }).toBe(true)
    // Two results are right: a browser that plays HLS itself keeps the playlist's address, while a
    // script feeding the video through Media Source gives it a blob address.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/index\.m3u8$|^blob:/)
    const firstChapter = (await top(page).locator('.chapter__title').first().textContent())!.trim()
    // The metadata is a browser object, so its two texts are copied into a plain one that can be
    // passed back to the test; null stays null.
    const meta = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata
      return m && { title: m.title, album: m.album }
    })
    expect(meta?.title).toBe(firstChapter)
    expect(meta?.album).toBeTruthy()

    // introduction picture B for courseType 1, drawn whole
    await top(page).getByRole('tab', { name: '课程详情' }).click()
    const intro = top(page).getByRole('img', { name: '讲师介绍' })
    // complete is also true for a picture that failed to load; a natural width above 0 shows that
    // it was decoded.
    await expect.poll(() => intro.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
    expect(await intro.getAttribute('src')).toContain('teacherIntroB.png')

    await page.getByRole('button', { name: '分享' }).click()
    // Reading may be rejected, or give old text, before the link is written. The empty string in
    // place of an error lets the poll try again.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText().catch(() => ''))).toContain('/?route=pages/detail/detail&')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // Parsed as an address, so the id is compared as the opened link would deliver it.
    expect(new URL(link).searchParams.get('courseId')).toBe(String(HLS_COURSE))

    await top(page).getByRole('tab', { name: '相关课程' }).click()
    const related = top(page).locator('.related')
    await expect.poll(() => related.count()).toBeGreaterThan(0)
    await related.first().click()
    // the covered page's player is paused
    await expect.poll(() => page.locator('video#VideoId').first().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    // opened without courseType: introduction picture A (the JPEG)
    await top(page).getByRole('tab', { name: '课程详情' }).click()
    const introA = top(page).getByRole('img', { name: '讲师介绍' })
    await expect.poll(() => introA.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
    expect(await introA.getAttribute('src')).toContain('teacherIntroA.jpg')

    // once both players are gone, the lock screen no longer offers them
    await page.getByRole('button', { name: '返回' }).click()
    // The count must fall from two to one before the next step back; otherwise the second click
    // could hit the button of the page that is leaving.
    await expect.poll(() => page.locator('video#VideoId').count()).toBe(1)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('video#VideoId').count()).toBe(0)
    expect(await page.evaluate(() => [navigator.mediaSession.metadata, navigator.mediaSession.playbackState])).toEqual([null, 'none'])
    expect(env.errors(page)).toEqual([])
  })

  it('asks for the course and plays it when no frame is drawn until its answers are in (a hidden tab)', async () => {
    const page = await env.page()
    await page.goto(env.url())
    // Waits for the home page to be drawn with normal frames, so that holding them back affects
    // the course page alone.
    await top(page).locator('.course-card').first().waitFor()
    // from here on frames wait for the test, as in a tab in the background
    await page.evaluate(() => {
      const held: FrameRequestCallback[] = []
      const w = window as unknown as { __held: FrameRequestCallback[]; __draw: () => void }
      const real = window.requestAnimationFrame.bind(window)
      w.__held = held
      // Callbacks are stored and not run. The queue's length serves as the handle, which like a
      // real one is never 0.
      window.requestAnimationFrame = (cb) => { held.push(cb); return held.length }
      // The real function goes back first, so callbacks that ask for another frame get one.
      // splice(0) empties the queue and hands each callback to the browser's next frame.
      w.__draw = () => { window.requestAnimationFrame = real; for (const cb of held.splice(0)) real(cb) }
    })
    // Set up before the hash changes, because the request may go out at once.
    const stream = page.waitForResponse((r) => r.url().includes('/course/getstream'))
    // Changing the hash keeps the document alive; a fresh load would throw away the replaced
    // requestAnimationFrame.
    await page.evaluate((hash) => { location.hash = hash }, `#/${buildRoute('pages/detail/detail', { courseId: HLS_COURSE, courseType: 1 })}`)
    await stream
    await top(page).locator('.detail').waitFor()
    // The answer is in and the page stands, yet no player is drawn: this proves the order that the
    // test is about before the frames are released.
    expect(await video(page).count()).toBe(0)
    await page.evaluate(() => (window as unknown as { __draw: () => void }).__draw())
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentSrc), { timeout: 15_000 }).toMatch(/index\.m3u8$|^blob:/)
    await expect.poll(() => top(page).locator('.chapter').count()).toBeGreaterThan(0)
    expect(env.errors(page)).toEqual([])
  })

  it('shows the membership and VIP card pages of a VIP', async () => {
    const page = await env.page()
    await env.signIn(page, VIP_USER)
    await page.goto(env.url('#/pages/userVip/userVip'))
    // Anchored at both ends, so it finds the membership number itself and not some other text that
    // mentions VIP.
    await expect.poll(() => top(page).getByText(/^VIP\d+$/).isVisible()).toBe(true)
    // The phone is masked to its first three and last four digits: 13800000001 becomes
    // 138****0001.
    expect(await top(page).textContent()).toContain('138****0001')
    expect(await top(page).textContent()).toMatch(/\d{4}-\d{2}-\d{2}/)

    await page.goto(env.url('#/pages/vipCard/vipCard'))
    await expect.poll(() => top(page).getByText(/可用: /).isVisible()).toBe(true)
    expect(env.errors(page)).toEqual([])
  })

  it('asks a signed-out buyer to sign in and sends them to the My tab', async () => {
    const page = await env.page()
    // Nobody signs in on this page, so the pay button must lead to the question and not to a
    // payment.
    await page.goto(env.url('#/pages/accountPay/accountPay'))
    await top(page).getByRole('button', { name: '立即支付' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '登录后才能购买会员哦' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.textContent()).toContain('登录后才能购买会员哦，我要登陆')
    await dialog.getByRole('button', { name: '立即前往' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/ucenter/ucenter')
  })
})
