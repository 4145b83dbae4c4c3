/*
 * Checks the home page, the category page, the search list and the picture viewer in a browser.
 * Expected texts are not written down for the course lists: the tests ask the same server directly
 * and compare its answers with the screen. Requests are recorded by listeners, which have to be
 * attached before the page is opened, so that the number and the parameters of the calls can be
 * checked too. All tests share one environment but open pages of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { calm, settled, topOf as top, startEnv, type Env } from './harness'

let env: Env
beforeAll(async () => { env = await startEnv() })
afterAll(() => env?.close())

/**
 * topOf takes a route and gives a selector string, to be put in front of the selectors inside that
 * page.
 */
const HOME = top('pages/index/index')
const CATEGORY = top('pages/course/course')
const SEARCH = top('pages/searchList/searchList')

/** What the reference server answers a GET, to compare the screen with. */
async function server<T>(url: string): Promise<T> {
  // the same host as the browser's, so that picture addresses match
  const res = await env.server.inject({ method: 'GET', url, headers: { host: new URL(env.origin).host } })
  // Unwraps the data field of the answer; T is only a cast, so a changed shape shows up in the
  // comparisons.
  return JSON.parse(res.body).data as T
}

/**
 * Just the fields the comparisons read.
 */
type Course = { courseId: number; courseName: string }

/** Route and decoded query of the page on top, from the address bar. */
function hashRoute(page: Page) {
  // slice(2) drops the leading "#/": "#/pages/index/index?a=1" gives "pages/index/index".
  const hash = decodeURIComponent(new URL(page.url()).hash.slice(2).split('?')[0])
  const q = new URL(page.url()).hash.split('?')[1] ?? ''
  const query: Record<string, string> = {}
  // The filter drops the empty piece that an absent query leaves, so such a page yields {} and not
  // an entry with an empty key.
  for (const part of q.split('&').filter(Boolean)) {
    // Split first and decoded afterwards, so an encoded "&" or "=" inside a value, as in a picture
    // address, stays part of it.
    const [k, v = ''] = part.split('=')
    query[decodeURIComponent(k)] = decodeURIComponent(v)
  }
  return { route: hash, query }
}

/**
 * Passes through about:blank because going to an address that differs only in its hash would keep
 * the loaded document and its state.
 */
async function openAt(page: Page, hash: string) {
  await page.goto('about:blank')
  await page.goto(env.url(hash))
}

describe('home page', () => {
  it('sends its six requests at once and shows the server\'s sections', async () => {
    const page = await env.page()
    // Holds path and query of each call once; the same call sent twice counts as one towards the
    // six.
    const seen = new Set<string>()
    // hold the first list's answer until every other call is out: a page that waited would hang here
    let release!: () => void
    // The executor runs at once, so release is assigned before the listener below can call it.
    const allOut = new Promise<void>((r) => { release = r })
    page.on('request', (r: Request) => {
      const u = new URL(r.url())
      if (/^\/(headplay|coursev2|activity)\//.test(u.pathname)) seen.add(u.pathname + u.search)
      if (seen.size === 6) release()
    })
    // Only the first list is held back; the calls it waits for pass through untouched.
    await page.route('**/coursev2/getlatestcourse*', async (route) => {
      await allOut
      await route.continue()
    })
    // the plain shell (a server-drawn page carries these answers in itself)
    await page.goto(`${env.origin}/index.html#/pages/index/index`)
    await page.locator(`${HOME} [aria-label="最新课程"] .course-card`).first().waitFor()
    // Sorted, because the order in which the six go out is not part of what is checked.
    expect([...seen].sort()).toEqual([
      '/activity/getofflineactivity',
      '/coursev2/getfreecourse?page=1&pageSize=6',
      '/coursev2/getlatestcourse?page=1&pageSize=6',
      '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100',
      '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=103',
      '/headplay/getactiveheadplay',
    ])

    const latest = await server<Course[]>('/coursev2/getlatestcourse?page=1&pageSize=6')
    const hot = await server<Course[]>('/coursev2/querycoursebytype?page=1&pageSize=6&courseType=103')
    const recommended = await server<Course[]>('/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100')
    // The name's class is built from the card's: ".course-card" becomes ".course-card__name",
    // ".course-row" becomes ".course-row__name".
    const names = (section: string, sel: string) =>
      page.locator(`${HOME} [aria-label="${section}"] ${sel}__name`).allTextContents()
    expect(await names('最新课程', '.course-card')).toEqual(latest.map((c) => c.courseName))
    expect(await names('热门课程', '.course-card')).toEqual(hot.map((c) => c.courseName))
    expect(await names('精品推荐', '.course-row')).toEqual(recommended.map((c) => c.courseName))
    const activity = await server<{ activityPic: string }[]>('/activity/getofflineactivity')
    await expect.poll(() => page.locator(`${HOME} [aria-label="线下活动"] img[alt="线下活动"]`).getAttribute('src')).toBe(activity[0].activityPic)
    // the promotion is laid over everything for a visitor
    await expect.poll(() => page.locator(`${HOME} [role="dialog"]`).isVisible()).toBe(true)
    expect(env.errors(page)).toEqual([])
  })

  it('leads to the search list, the detail page and the VIP purchase with their queries', async () => {
    const page = await env.page()
    await openAt(page, '#/pages/index/index')
    // The promotion covers the page for a visitor, so it has to be closed before anything beneath
    // it can be clicked.
    await page.locator(`${HOME} button[aria-label="关闭"]`).click()

    await page.locator(`${HOME} button[aria-label="精品推荐 更多"]`).click()
    await page.locator(SEARCH).waitFor()
    expect(hashRoute(page)).toEqual({ route: 'pages/searchList/searchList', query: { groupId: '6' } })
    await expect.poll(() => page.locator(`${SEARCH} [role="tab"][aria-selected="true"]`).textContent()).toBe('精品推荐')
    // The first return uses the app's own back button, the second one further down the browser's
    // history; both must lead home.
    await page.locator(`${SEARCH} button[aria-label="返回"]`).click()
    await page.locator(HOME).waitFor()

    await page.locator(`${HOME} nav[aria-label="课程分类"] button`, { hasText: '免费课程' }).click()
    await page.locator(SEARCH).waitFor()
    expect(hashRoute(page).query).toEqual({ groupId: '0' })
    await page.goBack()
    await page.locator(HOME).waitFor()

    const latest = await server<(Course & { coursePicLandscape: string })[]>('/coursev2/getlatestcourse?page=1&pageSize=6')
    await page.locator(`${HOME} [aria-label="最新课程"] .course-card`).first().click()
    await page.locator(top('pages/detail/detail')).waitFor()
    // The query holds strings, so the id is converted; the poster compares equal because hashRoute
    // has decoded it.
    expect(hashRoute(page)).toEqual({
      route: 'pages/detail/detail',
      query: { courseId: String(latest[0].courseId), poster: latest[0].coursePicLandscape, courseType: '1' },
    })

    // A second page is needed because the promotion was already closed on the first.
    const again = await env.page()
    await openAt(again, '#/pages/index/index')
    await again.locator(`${HOME} button.home__promo-pic`).click()
    await again.locator(top('pages/accountPay/accountPay')).waitFor()
    expect(hashRoute(again)).toEqual({ route: 'pages/accountPay/accountPay', query: {} })
    expect([...env.errors(page), ...env.errors(again)]).toEqual([])
  })
})

describe('category page', () => {
  it('shows its sections and "更多" opens the search list on that section\'s tab', async () => {
    const page = await env.page()
    await openAt(page, '#/pages/course/course')
    // The same list the section asks for; its order must match too, since the names are compared
    // as arrays.
    const listen = await server<Course[]>('/coursev2/querycoursebytype?page=1&pageSize=6&courseType=6')
    const cards = page.locator(`${CATEGORY} [aria-label="听见"] .course-card`)
    await cards.first().waitFor()
    expect(await page.locator(`${CATEGORY} [aria-label="听见"] .course-card__name`).allTextContents()).toEqual(listen.map((c) => c.courseName))
    // For the other sections one visible card each is enough; their contents are not compared.
    for (const name of ['沟通智慧', '育儿良方', '青春期', '父母课堂', '智慧课堂']) {
      await page.locator(`${CATEGORY} [aria-label="${name}"] .course-card`).first().waitFor()
    }

    await page.waitForLoadState('networkidle')
    await page.locator(`${CATEGORY} button[aria-label="听见 更多"]`).click()
    await page.locator(SEARCH).waitFor()
    expect(hashRoute(page)).toEqual({ route: 'pages/searchList/searchList', query: { courseType: '1', groupId: '5' } })
    await expect.poll(() => page.locator(`${SEARCH} [role="tab"][aria-selected="true"]`).textContent()).toBe('听见')
    // groupId counts from 0 and nth-child from 1, so groupId 5 is the sixth swipe item.
    const rows = page.locator(`${SEARCH} .van-swipe-item:nth-child(6) .course-row`)
    await rows.first().waitFor()
    expect(await rows.first().locator('.course-row__name').textContent()).toBe(listen[0].courseName)
    expect(env.errors(page)).toEqual([])
  })
})

describe('search list', () => {
  it('pages to the end of a long list and stops after an empty page; a search narrows it', async () => {
    const page = await env.page()
    const asked: string[] = []
    // the search list's own calls (the home page below it loads too)
    page.on('request', (r) => { if (r.url().includes('/coursev2/querycoursebytype?courseType=')) asked.push(new URL(r.url()).search) })
    await openAt(page, '#/pages/searchList/searchList?groupId=0')
    const list = page.locator(`${SEARCH} .van-swipe-item:nth-child(1) .scroll-area`)
    const rows = list.locator('.course-row')
    await rows.first().waitFor()

    // Collects the whole list from the server, six at a time, until a page comes back empty; this
    // is the order the screen must show.
    let all: Course[] = []
    for (let p = 1; ; p++) {
      const chunk = await server<Course[]>(`/coursev2/querycoursebytype?courseType=1&courseName=&page=${p}&pageSize=6`)
      if (!chunk.length) break
      all = all.concat(chunk)
    }
    // More than 12 courses means at least three filled pages, so the scrolling below really has to
    // load further ones.
    expect(all.length).toBeGreaterThan(12)

    const foot = list.locator('.load-more')
    // Ends when the foot says there is no more; the bound of 10 keeps a list that never ends from
    // looping forever.
    for (let i = 0; i < 10 && (await foot.textContent()) !== '没有更多了'; i++) {
      // Counted before the scroll, so that the poll can tell a new request from the earlier ones.
      const sent = asked.length
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // each reach of the end asks for the next page, and its answer draws the foot again
      await expect.poll(() => asked.length).toBeGreaterThan(sent)
      await expect.poll(() => foot.textContent()).not.toBe('正在加载...')
    }
    await expect.poll(() => foot.textContent()).toBe('没有更多了')
    expect(await rows.locator('.course-row__name').allTextContents()).toEqual(all.map((c) => c.courseName))
    // Filled pages plus the empty one that marks the end: 13 to 18 courses make 3 + 1 = 4
    // requests. The page=4 expected after the return to this tab holds for that range only, so it
    // depends on the sample data.
    const pages = Math.ceil(all.length / 6) + 1
    expect(asked).toHaveLength(pages)
    // Up and down again, since scrolling to where the list already stands would raise no scroll
    // event.
    await list.evaluate((el) => el.scrollTo(0, 0))
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await settled(page)
    expect(asked).toHaveLength(pages) // nothing more after the empty page

    // a tab tap loads once, although the swiper then moves to that page
    const before = asked.length
    await page.locator(`${SEARCH} [role="tab"]`, { hasText: '育儿良方' }).click()
    const second = page.locator(`${SEARCH} .van-swipe-item:nth-child(2) .course-row`)
    await second.first().waitFor()
    // Waited for before counting, so that a second call caused by the swiper's own movement would
    // already be in the list.
    await calm(page)
    expect(asked.slice(before)).toEqual(['?courseType=2&courseName=&page=1&pageSize=6'])
    await page.locator(`${SEARCH} [role="tab"]`, { hasText: '沟通智慧' }).click()
    // Two calls since the count was taken: one for the second tab, one for the return to the
    // first.
    await expect.poll(() => asked.length).toBe(before + 2)
    await calm(page)
    // the exhausted first tab asks once more and stays at its end
    expect(asked.slice(before + 1)).toEqual(['?courseType=1&courseName=&page=4&pageSize=6'])
    await expect.poll(() => foot.textContent()).toBe('没有更多了')

    // A name with "&" is preferred: where it falls in the ten characters typed, it shows that the
    // app encodes the text, as a bare "&" would end the parameter early.
    const name = all.find((c) => c.courseName.includes('&'))?.courseName ?? all[0].courseName
    const field = page.locator(`${SEARCH} input[type="search"]`)
    await field.fill(name.slice(0, 10))
    await field.press('Enter')
    // The ten characters must fit a single course, so the filtered list has exactly one row.
    await expect.poll(() => rows.count()).toBe(1)
    expect(await rows.first().locator('.course-row__name').textContent()).toBe(name)
    // Cut at "&" before decoding, so an encoded "&" in the search text is not taken for the end of
    // the value.
    expect(decodeURIComponent(asked.at(-1)!.split('courseName=')[1].split('&')[0])).toBe(name.slice(0, 10))

    // a swipe clears the filter and the field; text typed and not confirmed goes with it too
    const area = (await list.boundingBox())!
    // Touches go through the DevTools protocol because Playwright's touchscreen offers taps but no
    // drags.
    const cdp = await page.context().newCDPSession(page)
    // The first x puts the finger down, the others move it, and an empty touch list lifts it. y
    // stays the same, 120 px below the list's top, so the drag is purely horizontal.
    const swipe = async (xs: number[]) => {
      const y = area.y + 120
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: xs[0], y }] })
      for (const x of xs.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    const current = () => page.locator(`${SEARCH} [role="tab"][aria-selected="true"]`).textContent()
    // From 320 to 60 the finger travels 260 px to the left, which brings in the next tab.
    await swipe([320, 290, 240, 180, 120, 60])
    await expect.poll(current).toBe('育儿良方')
    await expect.poll(() => asked.at(-1)).toBe('?courseType=2&courseName=&page=1&pageSize=6')
    expect(await field.inputValue()).toBe('')
    // Lets the swipe come to rest before the field is filled and the opposite swipe begins.
    await calm(page)
    await field.fill('未确认')
    // The same distance to the right returns to the first tab. The text was never confirmed with
    // Enter, so it must neither reach the request nor stay in the field.
    await swipe([60, 90, 140, 200, 260, 320])
    await expect.poll(current).toBe('沟通智慧')
    await expect.poll(() => asked.at(-1)).toBe('?courseType=1&courseName=&page=1&pageSize=6')
    expect(await field.inputValue()).toBe('')
    expect(env.errors(page)).toEqual([])
  })
})

describe('picture viewer', () => {
  it('opens by route with its picture and offers saving on a long press', async () => {
    const page = await env.page()
    const pic = `${env.origin}/static/share.png`
    // Encoded, because the picture's full address travels as one value inside the hash's query.
    await openAt(page, `#/pages/cover/cover?cover=${encodeURIComponent(pic)}`)
    const img = page.locator(`${top('pages/cover/cover')} img.cover__pic`)
    await img.waitFor()
    expect(await img.getAttribute('src')).toBe(pic)
    // The width stays 0 until the picture has loaded, hence the poll.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
    // a 700 ms hold on the picture
    const box = (await img.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(700)
    await page.mouse.up()
    const item = page.getByRole('button', { name: '下载图片' })
    await item.waitFor()
    // Listening starts before the click, or a quick download could be missed.
    const download = page.waitForEvent('download')
    await item.click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await page.getByText('保存成功').waitFor()
    expect(env.errors(page)).toEqual([])
  })
})
