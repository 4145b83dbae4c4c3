/**
 * The home page as the server draws it: its content is in the HTML, the app takes the drawn
 * markup over (hydrates) without a mismatch and without redrawing it, from the answers embedded
 * in the page, and nothing of a signed-in user's own ever goes into it.
 */
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RENDERED_HEADER } from '../contract/rendered-header'
import { settled, startEnv, top, topOf, until, type Env } from './harness'

let env: Env
beforeAll(async () => { env = await startEnv() })
afterAll(() => env?.close())

// the catalog endpoints only, not a picture under /media/activity/ and the like
const CATALOG = /^\/(headplay|coursev2|activity)\//
const APP_SCRIPT = /\/assets\/index-[\w-]+\.js$/

/** Holds the app's script until `release()`: what is on screen before it is the server's drawing. */
async function holdAppScript(page: Page) {
  let release!: () => void
  const held = new Promise<void>((go) => { release = go })
  await page.route(APP_SCRIPT, async (route: Route) => { await held; await route.continue() })
  return release
}

/**
 * The home as a tree of tags, attributes (in name order, classes as a set, styles as the browser reads them) and
 * texts, without comments (the server's fragment marks) and without the carousel, which moves on its own.
 */
const homeMarkup = (page: Page) => page.evaluate(() => {
  const walk = (n: Node): string => {
    if (n.nodeType === Node.TEXT_NODE) return n.textContent ?? ''
    if (!(n instanceof Element) || n.classList.contains('carousel')) return ''
    const value = (a: Attr) => (a.name === 'style' ? (n as HTMLElement).style.cssText : a.name === 'class' ? [...n.classList].sort().join(' ') : a.value)
    const attrs = [...n.attributes].map((a) => `${a.name}=${value(a)}`).sort()
    return `<${n.tagName} ${attrs.join(' ')}>${[...n.childNodes].map(walk).join('')}</>`
  }
  return walk(document.querySelector('.home')!)
})

/** Everything the page logs about hydration or a script its policy refused, whatever its level. */
function takeOverNotes(page: Page): string[] {
  const notes: string[] = []
  page.on('console', (m) => { if (/hydrat|Content Security Policy/i.test(m.text())) notes.push(`${m.type()}: ${m.text()}`) })
  return notes
}

const hydrated = (page: Page) => page.evaluate(() => !!(document.getElementById('app') as { __vue_app__?: unknown } | null)?.__vue_app__)

describe('the server-drawn home page', () => {
  it('shows the home content before the app script runs, then is taken over node for node without a mismatch or a second fetch', async () => {
    const page = await env.page()
    const hydration = takeOverNotes(page)
    const catalogCalls: string[] = []
    page.on('request', (r) => { if (CATALOG.test(new URL(r.url()).pathname)) catalogCalls.push(r.url()) })
    const release = await holdAppScript(page)
    await page.goto(env.url(), { waitUntil: 'commit' })
    await page.waitForSelector('.home .home__section')

    // the first paint is the home, drawn: no launch screen, the catalog's courses in place
    const before = await page.evaluate(() => {
      const w = window as unknown as { drawnNodes: Element[] }
      // the carousel turns its first picture into a swipe once live; everything else must stay
      w.drawnNodes = [...document.querySelectorAll('.app-frame, .page, .home, .home__grid *, .home__section, .home__section *')]
      return {
        launch: !!document.getElementById('launch'),
        nodes: w.drawnNodes.length,
        text: document.querySelector('.home')?.textContent ?? '',
      }
    })
    expect(before.launch).toBe(false)
    const latest = JSON.parse((await env.server.inject({ method: 'GET', url: '/coursev2/getlatestcourse?page=1&pageSize=6' })).body)
    expect(latest.data.length).toBeGreaterThan(0)
    for (const c of latest.data as Array<{ courseName: string }>) expect(before.text).toContain(c.courseName)
    expect(before.nodes).toBeGreaterThan(50)
    expect(await hydrated(page)).toBe(false)

    release()
    await until(() => hydrated(page)).toBe(true)
    await settled(page)
    // a mismatch makes Vue build those nodes anew (and log it): every drawn node must still be in the page
    const replaced = await page.evaluate(() => (window as unknown as { drawnNodes: Element[] }).drawnNodes.filter((n) => !n.isConnected).length)
    expect(replaced).toBe(0)
    expect(env.errors(page)).toEqual([])
    expect(hydration).toEqual([])
    // the page's six requests were answered from the page itself
    expect(catalogCalls).toEqual([])
    // a production build does not compare attributes while hydrating: the taken-over page must
    // read as the one the app draws itself from the plain shell
    const own = await env.page()
    await own.goto(`${env.origin}/index.html`)
    await own.waitForSelector(topOf('pages/index/index'))
    await settled(own)
    expect(await homeMarkup(page)).toBe(await homeMarkup(own))

    // and it is live: the promotion closes, a course opens its detail
    await page.getByRole('button', { name: '关闭' }).click()
    await until(() => page.locator('.home__promo').count()).toBe(0)
    await top(page).getByText(latest.data[0].courseName).first().click()
    await page.waitForSelector(topOf('pages/detail/detail'))
    expect(env.errors(page)).toEqual([])
  })

  it('opens a hash route in place of the drawn home, which is drawn anew, once, below it', async () => {
    const page = await env.page()
    const release = await holdAppScript(page)
    await page.goto(env.url('#/pages/aboutMe/aboutMe'), { waitUntil: 'commit' })
    await page.waitForSelector('.home .home__section', { state: 'attached' })
    // until the app draws the page asked for, the drawn home is not shown in its place
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).visibility)).toBe('hidden')
    release()
    await page.waitForSelector(topOf('pages/aboutMe/aboutMe'))
    expect(await page.evaluate(() => document.documentElement.classList.contains('redraw'))).toBe(false)
    await until(() => page.locator('.page[data-route="pages/index/index"]').count()).toBe(1)
    expect(await page.locator('.app-frame').count()).toBe(1)
    expect(env.errors(page)).toEqual([])
  })

  it("never carries a signed-in user's own data, whoever asks for it", async () => {
    const page = await env.page()
    const phone = '13800000003'
    const token = await env.signIn(page, phone)
    const release = await holdAppScript(page)
    await page.goto(env.url(), { waitUntil: 'commit' })
    await page.waitForSelector('.home .home__section', { state: 'attached' })
    // the visitor's drawing (with its VIP promotion) is not shown to a signed-in phone
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).visibility)).toBe('hidden')
    release()
    await page.waitForSelector(topOf('pages/index/index'))
    await until(() => page.evaluate(() => document.documentElement.classList.contains('redraw'))).toBe(false)
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('uesrData'))) ?? '{}') as Record<string, unknown>
    // the home, a course and the invitation landing, asked for with the user's token in every header it could be read from
    for (const address of ['/', '/?route=pages/detail/detail&courseId=1&courseType=1', '/?route=pages/ucenter/ucenter&sharecode=100002']) {
      const drawn = await page.evaluate(async ([a, t, mark]) => {
        const res = await fetch(a, { headers: { token: t, headerusertoken: t, authorization: `Bearer ${t}` }, cache: 'no-store' })
        return { rendered: res.headers.get(mark), html: await res.text() }
      }, [address, token, RENDERED_HEADER])
      expect(drawn.rendered).toBe('1')
      expect(drawn.html).toContain('data-server-rendered')
      for (const own of [token, phone, phone.slice(-4) + '"', String(user.nickName), `"userId":${JSON.stringify(user.id)}`]) {
        expect(drawn.html).not.toContain(own)
      }
      // a signed-in visitor gets the same drawing as anyone
      expect(drawn.html).toContain(address.includes('ucenter') ? '获取验证码' : '开通VIP会员')
    }
  })

  it('draws a course from its share address, then takes it over with the same answers, back leading home', async () => {
    const page = await env.page()
    const hydration = takeOverNotes(page)
    const asked: string[] = []
    page.on('request', (r) => { if (/^\/course\//.test(new URL(r.url()).pathname)) asked.push(new URL(r.url()).pathname) })
    const chapters = JSON.parse((await env.server.inject({ method: 'POST', url: '/course/getchapters', payload: { courseId: 10 } })).body).data as Array<{ title: string }>
    expect(chapters.length).toBeGreaterThan(1)
    const release = await holdAppScript(page)
    await page.goto(`${env.origin}/?route=pages/detail/detail&courseId=10&poster=${encodeURIComponent(`${env.origin}/media/course/10/landscape.jpg`)}&courseType=1`, { waitUntil: 'commit' })
    await page.waitForSelector('.detail .chapter')
    const before = await page.evaluate(() => {
      const w = window as unknown as { drawnNodes: Element[] }
      // the player's poster becomes the live <video> once the page is the app's; everything else must stay
      w.drawnNodes = [...document.querySelectorAll('.page[data-route="pages/detail/detail"] *')].filter((n) => !n.closest('.detail__player'))
      return { nodes: w.drawnNodes.length, text: document.querySelector('.page[data-route="pages/detail/detail"]')?.textContent ?? '', hidden: getComputedStyle(document.getElementById('app')!).visibility }
    })
    expect(before.hidden).toBe('visible')
    for (const c of chapters) expect(before.text).toContain(c.title)
    expect(await hydrated(page)).toBe(false)

    release()
    await until(() => hydrated(page)).toBe(true)
    await settled(page)
    expect(await page.evaluate(() => (window as unknown as { drawnNodes: Element[] }).drawnNodes.filter((n) => !n.isConnected).length)).toBe(0)
    expect(env.errors(page)).toEqual([])
    expect(hydration).toEqual([])
    // chapters, the first chapter's stream and the related courses came with the page
    expect(asked).toEqual([])
    // the address bar holds the app's own route; back leads to the home below it
    expect(new URL(page.url()).search).toBe('')
    expect(new URL(page.url()).hash).toContain('#/pages/detail/detail?courseId=10')
    await page.goBack()
    await page.waitForSelector(topOf('pages/index/index'))
    expect(env.errors(page)).toEqual([])
  })

  it('draws a share address with fields its page does not read as without them, and takes that drawing over', async () => {
    const page = await env.page()
    const hydration = takeOverNotes(page)
    const asked: string[] = []
    page.on('request', (r) => { if (/^\/course\//.test(new URL(r.url()).pathname)) asked.push(new URL(r.url()).pathname) })
    const plain = await (await fetch(`${env.origin}/?route=pages/detail/detail&courseId=10`)).text()
    const address = `${env.origin}/?route=pages/detail/detail&from=singlemessage&courseId=10&isappinstalled=0`
    expect(await (await fetch(address)).text()).toBe(plain)
    const release = await holdAppScript(page)
    await page.goto(address, { waitUntil: 'commit' })
    await page.waitForSelector('.detail .chapter')
    await page.evaluate(() => {
      const w = window as unknown as { drawnNodes: Element[] }
      w.drawnNodes = [...document.querySelectorAll('.page[data-route="pages/detail/detail"] *')].filter((n) => !n.closest('.detail__player'))
    })
    release()
    await until(() => hydrated(page)).toBe(true)
    await settled(page)
    expect(await page.evaluate(() => (window as unknown as { drawnNodes: Element[] }).drawnNodes.filter((n) => !n.isConnected).length)).toBe(0)
    expect(asked).toEqual([])
    expect(hydration).toEqual([])
    expect(env.errors(page)).toEqual([])
  })

  it('draws the invitation landing with the inviter\'s code filled in, and it is live once taken over', async () => {
    const page = await env.page()
    const hydration = takeOverNotes(page)
    const release = await holdAppScript(page)
    await page.goto(`${env.origin}/?route=pages/ucenter/ucenter&sharecode=100002`, { waitUntil: 'commit' })
    await page.waitForSelector('#uc-hym')
    expect(await page.inputValue('#uc-hym')).toBe('100002')
    release()
    await until(() => hydrated(page)).toBe(true)
    await page.fill('input[name="pn"]', '13800000009')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await until(() => env.smsCode('13800000009')).toBeTruthy()
    expect(await page.inputValue('#uc-hym')).toBe('100002')
    expect(env.errors(page)).toEqual([])
    expect(hydration).toEqual([])
  })

  it('opens a page the server does not draw from its share address, over the home', async () => {
    const page = await env.page()
    const res = await page.goto(`${env.origin}/?route=pages/aboutMe/aboutMe`)
    expect(res?.headers()[RENDERED_HEADER]).toBeUndefined()
    await page.waitForSelector(topOf('pages/aboutMe/aboutMe'))
    expect(new URL(page.url()).hash).toBe('#/pages/aboutMe/aboutMe')
    await page.goBack()
    await page.waitForSelector(topOf('pages/index/index'))
    expect(env.errors(page)).toEqual([])
  })

  it('is never kept by the service worker in place of the shell', async () => {
    const page = await env.page()
    await page.goto(env.url())
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // through the worker now: it fetches the drawn page and must not keep it
    await page.reload()
    await page.waitForSelector(topOf('pages/index/index'))
    await until(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await page.reload()
    await page.waitForSelector(topOf('pages/index/index'))
    await settled(page)
    const kept = await page.evaluate(async () => {
      const out: string[] = []
      for (const name of await caches.keys()) {
        const c = await caches.open(name)
        for (const req of await c.keys()) {
          const res = await c.match(req)
          if (res && (res.headers.get('content-type') ?? '').includes('text/html')) out.push(await res.text())
        }
      }
      return out
    })
    expect(kept.length).toBeGreaterThan(0)
    for (const html of kept) {
      expect(html).not.toContain('data-server-rendered')
      expect(html).toContain('id="launch"')
    }
  })
})
