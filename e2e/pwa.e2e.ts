/**
 * The installable app: the service worker registers, keeps the app shell, opens the app
 * without a network with the notice "网络不可用", and never keeps a server answer.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_ROOTS } from '../contract'
import { startEnv, until, type Env } from './harness'

let env: Env
let page: Page

/** Every address in every cache of the page's origin. */
const cached = (p: Page) => p.evaluate(async () => {
  const out: string[] = []
  for (const name of await caches.keys()) {
    const c = await caches.open(name)
    for (const req of await c.keys()) out.push(new URL(req.url).pathname)
  }
  return out
})

const isApi = (path: string) => API_ROOTS.some((root) => path === `/${root}` || path.startsWith(`/${root}/`))

beforeAll(async () => {
  env = await startEnv()
  page = await env.page()
  await env.signIn(page, '13800000002')
  await page.goto(env.url('#/pages/index/index'))
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // the first load is not yet under the worker's control; a reload is, and goes through it
  await page.reload()
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
  await page.waitForSelector('.page[data-route="pages/index/index"] .course-card')
  // server calls of a signed-in page, through the worker, with the token header
  await page.goto(env.url('#/pages/userAccount/userAccount'))
  await page.waitForLoadState('networkidle')
})
afterAll(() => env?.close())

describe('service worker', () => {
  it('keeps the shell: the page, its script and styles, the manifest and icons', async () => {
    const paths = await cached(page)
    const html = await (await fetch(env.url('index.html'))).text()
    const entry = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1]
    expect(entry).toBeTruthy()
    expect(paths).toEqual(expect.arrayContaining(['/index.html', `/${entry}`, '/manifest.webmanifest', '/icons/icon-192.png']))
    expect(paths.some((p) => p.endsWith('.css'))).toBe(true)
  })

  it('keeps no server answer, although the pages asked the server through it', async () => {
    const asked = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
    expect(asked.filter(isApi).length).toBeGreaterThan(3)
    const paths = await cached(page)
    expect(paths.filter(isApi)).toEqual([])
    expect(paths.filter((p) => p.includes('sw.js'))).toEqual([])
  })

  it('opens the app without a network and says so', async () => {
    await page.goto(env.url('#/pages/index/index'))
    await page.context().setOffline(true)
    try {
      await page.reload()
      await page.waitForSelector('.page[data-route="pages/index/index"][data-page-top]')
      await expect.poll(() => page.getByRole('status').filter({ hasText: '网络不可用' }).count()).toBe(1)
      // the shell's own pictures come from the cache too
      const broken = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.home__grid img')]
        .filter((img) => img.complete && img.naturalWidth === 0).length)
      expect(broken).toBe(0)
      expect((await cached(page)).filter(isApi)).toEqual([])
      // a worker the reload started anew gets the offline setting as it was when Playwright
      // attached it; reconnect only once it is attached, so that it is reconnected too
      await until(() => page.context().serviceWorkers().length).toBeGreaterThan(0)
    } finally {
      await page.context().setOffline(false)
    }
    // back online, once the page has heard of it, the notice goes (on a busy machine that may
    // take longer than expect.poll's one second)
    await page.waitForFunction(() => navigator.onLine)
    await until(() => page.getByText('网络不可用').count()).toBe(0)
  })

  it('opens a share address without a network, from the kept shell', async () => {
    await page.context().setOffline(true)
    try {
      // a page whose code the phone has fetched before (the account page, in the set-up)
      await page.goto(`${env.origin}/?route=pages/userAccount/userAccount`)
      await page.waitForSelector('.page[data-route="pages/userAccount/userAccount"][data-page-top]')
      expect(new URL(page.url()).hash).toBe('#/pages/userAccount/userAccount')
    } finally {
      await page.context().setOffline(false)
    }
  })
})

describe('installable', () => {
  it('the manifest names the app, a start address and our icons, all served', async () => {
    const res = await fetch(env.url('manifest.webmanifest'))
    expect(res.status).toBe(200)
    const m = await res.json()
    expect(m.name).toContain('Sorvani')
    expect(m.display).toBe('standalone')
    expect(m.start_url).toBeTruthy()
    const sizes = m.icons.map((i: any) => `${i.sizes} ${i.purpose}`)
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of m.icons) expect((await fetch(env.url(icon.src))).status).toBe(200)
  })
})
