/**
 * axe-core on every registered page: no serious or critical violation (contrast, names of
 * controls, landmarks, ...). Signed out and signed in are two files, so they run side by side,
 * and each audits on a few pages of its own at once.
 */
import { appendFileSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { ROUTES } from '../src/app/registry'
import { settled, startEnv, type Env } from './harness'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

// pages that need a query to show their content
const QUERY: Record<string, string> = {
  'pages/detail/detail': '?courseId=1&poster=static%2Fshare.png&courseType=1',
  'pages/cover/cover': '?cover=static%2Finvite.png',
  'pages/searchList/searchList': '?groupId=0',
  'pages/setingHeadImage/setingHeadImage': '?headImage=static%2Fface.png',
  'pages/setingNickName/setingNickName': '?nickName=%E5%B0%8F%E6%98%8E',
}

// audits at once per file: each on a browser context of its own
const PAGES = 2

interface Finding { id: string; impact: string; help: string; nodes: string[] }

async function audit(env: Env, page: Page, route: string): Promise<Finding[]> {
  // a fresh document per page, so that nothing a previous page left open is counted here
  await page.goto('about:blank')
  await page.goto(env.url(`#/${route}${QUERY[route] ?? ''}`))
  await page.waitForSelector(`.page[data-route="${route}"][data-page-top]`, { timeout: 15_000 })
  await page.waitForLoadState('networkidle')
  // answers settled into the screen and dialogs done with their entrance
  await settled(page)
  // waited for in the page: the tests here run at once, so the global expect.poll cannot tell them apart
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 10_000 })
  // evaluated through the debugger, so the page's script policy does not apply to it
  await page.evaluate(AXE)
  const result = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] })
    return (r.violations as any[]).map((v) => ({
      id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 4).map((n: any) => n.target.join(' ')),
    }))
  })
  const bad = (result as Finding[]).filter((v) => v.impact === 'serious' || v.impact === 'critical')
  if (process.env.A11Y_DUMP) appendFileSync(process.env.A11Y_DUMP, JSON.stringify({ route, bad }) + '\n')
  return bad
}

/** Pages lent to one test at a time. */
function pool(pages: Page[]) {
  const free = [...pages]
  const waiting: Array<(p: Page) => void> = []
  return {
    async use<T>(fn: (page: Page) => Promise<T>): Promise<T> {
      const page = free.pop() ?? (await new Promise<Page>((resolve) => waiting.push(resolve)))
      try {
        return await fn(page)
      } finally {
        const next = waiting.shift()
        if (next) next(page)
        else free.push(page)
      }
    },
  }
}

/** Every route audited signed out, or signed in as `phone`. */
export function auditEveryRoute(title: string, phone?: string): void {
  let env: Env
  let pages: ReturnType<typeof pool>

  beforeAll(async () => {
    env = await startEnv()
    const list = await Promise.all(Array.from({ length: PAGES }, () => env.page()))
    if (phone) for (const page of list) await env.signIn(page, phone)
    pages = pool(list)
  })
  afterAll(() => env?.close())

  describe.concurrent(title, () => {
    it.for(ROUTES.map((r) => r.route))('%s has no serious or critical violation', async (route, { expect }) => {
      expect(await pages.use((page) => audit(env, page, route))).toEqual([])
    })
  })
}
