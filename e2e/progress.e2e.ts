/*
 * Plays a course in a real browser and checks that the position, the marks on the chapters and the
 * chosen speed outlive reloads, chapter changes and leaving the page. The helpers read two sides:
 * the video element of the top page, and the server's own record, asked directly with the user's
 * token. `stopAt` ties them together by seeking, pausing and waiting until the server holds the
 * new position. The tests share one environment and one user, so progress saved by an earlier test
 * is still there for a later one, and each test relies on chapters whose state it knows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildRoute } from '../src/runtime/query'
import { startEnv, top, until, type Env } from './harness'

const VIP_USER = '13800000001'
// course 4 plays the eight MP4 clips (20 to 36 s) in order
const COURSE = 4
const SHOTS = process.env.SHOTS_DIR

let env: Env

beforeAll(async () => { env = await startEnv() })
afterAll(async () => { await env?.close() })

const video = (page: Page) => top(page).locator('video#VideoId')
const chapters = (page: Page) => top(page).locator('.chapter')
/**
 * A function, not a constant, because `env` is filled only in `beforeAll`.
 */
const detailUrl = () => env.url(`#/${buildRoute('pages/detail/detail', { courseId: COURSE, poster: `${env.origin}/media/course/${COURSE}/landscape.png`, courseType: 1 })}`)

const source = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentSrc)
const position = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)
const rate = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)
/**
 * A `readyState` of 1 means the metadata is in, so `duration` is known and a seek can work. The
 * address is checked as well, since it is empty until a source has been chosen.
 */
const ready = (page: Page) => until(() => video(page).evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.currentSrc !== ''), 20_000).toBe(true)

/** The seconds the server keeps for the chapter at `index` of the course. */
async function savedSeconds(token: string, index: number): Promise<number | undefined> {
  // The tests speak of chapters by their place in the list, the server by `chapterId`; the chapter
  // list, in the order the server gives it, translates one into the other.
  const list = JSON.parse((await env.server.inject({ method: 'POST', url: '/course/getchapters', payload: { courseId: COURSE } })).body).data
  const res = await env.server.inject({ method: 'POST', url: '/course/getprogress', headers: { token }, payload: { phone: VIP_USER, courseId: COURSE } })
  const found = (JSON.parse(res.body).data as Array<{ chapterId: number; seconds: number }>).find((p) => p.chapterId === list[index].chapterId)
  // Undefined means the server has no record for this chapter, which is not the same as 0 seconds.
  return found?.seconds
}

/** Jumps to `seconds` of the chapter at `index` and pauses there: the pause saves the position. */
async function stopAt(page: Page, token: string, index: number, seconds: number) {
  await ready(page)
  // a seek made while the source is still being attached is lost with the load: wait until it plays
  await until(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), 20_000).toBe(true)
  await video(page).evaluate((v: HTMLVideoElement, s) => { v.currentTime = s }, seconds)
  // The seek is asynchronous: pausing before it has landed could save the old position.
  await until(() => position(page)).toBeGreaterThanOrEqual(seconds)
  await video(page).evaluate((v: HTMLVideoElement) => v.pause())
  await until(() => savedSeconds(token, index)).toBeGreaterThanOrEqual(seconds)
  expect(await position(page)).toBeGreaterThanOrEqual(seconds)
  // The clip may run on a little between the seek and the pause, so the saved value may exceed the
  // target, but by less than 2 s: for 12, from 12 up to just under 14.
  expect(await savedSeconds(token, index)).toBeLessThan(seconds + 2)
}

async function chapterTitles(page: Page): Promise<string[]> {
  return chapters(page).locator('.chapter__title').allTextContents()
}

async function shot(page: Page, name: string) {
  // Without SHOTS_DIR this does nothing, so the tests must not depend on it.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

describe('learning progress in the browser', () => {
  it('resumes after a reload with the toast, offers the chapter watched last, and marks what was learnt', async () => {
    const page = await env.page()
    const token = await env.signIn(page, VIP_USER)
    await page.goto(detailUrl())
    await until(() => chapters(page).count()).toBeGreaterThan(3)
    const titles = await chapterTitles(page)

    // the first chapter stopped at 12 s of 28
    await stopAt(page, token, 0, 12)
    // the toast stays 2 s and may come before the page's load event (pictures still loading):
    // watched for from the moment the new page commits
    await page.reload({ waitUntil: 'commit' })
    await page.getByText('已为您定位到上次观看位置').waitFor({ state: 'visible', timeout: 20_000 })
    await ready(page)
    await until(() => position(page)).toBeGreaterThanOrEqual(12)
    // The chapter watched last is the one the page opens with, so there is no other chapter to
    // offer.
    expect(await top(page).locator('.resume').count()).toBe(0)
    // it plays on from there, and its mark with it
    await until(() => chapters(page).nth(0).locator('.chapter__mark').textContent()).toMatch(/^已学 (4[2-9]|[5-8]\d)%$/)

    // the third chapter watched to its end, then the second stopped at 15 s
    await chapters(page).nth(2).click()
    await until(() => source(page)).toMatch(/lesson3\.mp4$/)
    await ready(page)
    // Starting 0.3 s before the end lets the clip finish by itself, so the player's real end is
    // reached without waiting out the whole chapter. The promise of `play()` is not waited for.
    await video(page).evaluate((v: HTMLVideoElement) => { v.currentTime = v.duration - 0.3; void v.play() })
    await until(() => chapters(page).nth(2).locator('.chapter__mark').textContent(), 20_000).toBe('已学完')
    // An exact value, unlike the range in `stopAt`: a finished chapter is stored at one fixed
    // second.
    await until(() => savedSeconds(token, 2), 20_000).toBe(24)
    await chapters(page).nth(1).click()
    await until(() => source(page)).toMatch(/lesson2\.mp4$/)
    await stopAt(page, token, 1, 15)

    await page.reload()
    const bar = top(page).locator('.resume')
    // The bar names the second chapter, stopped last, although the third is further down the list
    // and was finished before it.
    await until(() => bar.textContent()).toContain(`上次学到：${titles[1]}`)
    await until(() => chapters(page).nth(2).locator('.chapter__mark').textContent()).toBe('已学完')
    // With a 36 s clip, 15 s is 41.67 %, so the mark cuts the fraction off and does not round to
    // 42.
    expect(await chapters(page).nth(1).locator('.chapter__mark').textContent()).toBe('已学 41%')
    // the first chapter starts where it was left
    await until(() => source(page)).toMatch(/lesson1\.mp4$/)
    await until(() => position(page)).toBeGreaterThanOrEqual(12)
    await shot(page, 'detail-marks-and-resume-bar')

    await bar.getByRole('button', { name: '继续学习' }).click()
    await until(() => source(page)).toMatch(/lesson2\.mp4$/)
    await ready(page)
    await until(() => position(page)).toBeGreaterThanOrEqual(15)
    // Once its chapter plays, the offer has no purpose and the bar leaves the page.
    expect(await bar.count()).toBe(0)
    expect(env.errors(page)).toEqual([])
  })

  it('saves the position of a chapter that plays when the page is left', async () => {
    const page = await env.page()
    const token = await env.signIn(page, VIP_USER)
    await page.goto(detailUrl())
    await until(() => chapters(page).count()).toBeGreaterThan(3)
    // The fourth chapter is used because the test above leaves it alone; the check for no saved
    // record below depends on that.
    await chapters(page).nth(3).click()
    await until(() => source(page)).toMatch(/lesson4\.mp4$/)
    await ready(page)
    await video(page).evaluate((v: HTMLVideoElement) => { v.currentTime = 9; void v.play() })
    await until(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime >= 9)).toBe(true)
    // the page has heard the player's position once its mark shows it
    await until(() => chapters(page).nth(3).locator('.chapter__mark').textContent(), 20_000).toMatch(/^已学 (2[89]|[3-9]\d)%$/)
    // While the clip plays on, nothing has been saved yet. Without this check, the record found at
    // the end could come from an earlier save and not from leaving.
    expect(await savedSeconds(token, 3)).toBeUndefined()
    // Going to another document unloads the app with the clip still playing and no pause made by
    // the test.
    await page.goto('about:blank')
    // The page is gone by now, so the server is asked directly, and repeatedly, as the request may
    // still be on its way.
    await until(() => savedSeconds(token, 3)).toBeGreaterThanOrEqual(9)
  })

  it('keeps the chosen speed across a chapter change and a reload', async () => {
    const page = await env.page()
    await env.signIn(page, VIP_USER)
    await page.goto(detailUrl())
    await ready(page)
    // The starting speed is checked so that the later 1.5 can only come from the menu.
    expect(await rate(page)).toBe(1)

    await top(page).getByRole('button', { name: '倍速' }).click()
    const menu = top(page).getByRole('menu', { name: '倍速' })
    expect(await menu.getByRole('menuitemradio').allTextContents()).toEqual(['0.75X', '1.0X', '1.25X', '1.5X', '2.0X'])
    expect(await menu.getByRole('menuitemradio', { name: '1.0X' }).getAttribute('aria-checked')).toBe('true')
    await shot(page, 'detail-speed-menu')
    await menu.getByRole('menuitemradio', { name: '1.5X' }).click()
    await until(() => rate(page)).toBe(1.5)
    expect(await menu.count()).toBe(0)

    // Loading a new source sets a media element's `playbackRate` back to its default, so the app
    // has to apply the chosen speed again for each chapter.
    await chapters(page).nth(4).click()
    await until(() => source(page)).toMatch(/lesson5\.mp4$/)
    await ready(page)
    await until(() => rate(page)).toBe(1.5)

    await page.reload()
    await ready(page)
    await until(() => rate(page)).toBe(1.5)
    await top(page).getByRole('button', { name: '倍速' }).click()
    // The menu must agree with the player after the reload, not just the video element.
    expect(await top(page).getByRole('menuitemradio', { name: '1.5X' }).getAttribute('aria-checked')).toBe('true')
    expect(env.errors(page)).toEqual([])
  })
})
