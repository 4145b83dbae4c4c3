/**
 * axe-core on every registered page, signed out and signed in: no serious or critical
 * violation (contrast, names of controls, landmarks, ...).
 */
import { appendFileSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROUTES } from '../src/app/registry'
import { settled, startEnv, still, type Env } from './harness'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

// pages that need a query to show their content
const QUERY: Record<string, string> = {
  'pages/detail/detail': '?courseId=1&poster=static%2Fshare.png&courseType=1',
  'pages/cover/cover': '?cover=static%2Finvite.png',
  'pages/searchList/searchList': '?groupId=0',
  'pages/setingHeadImage/setingHeadImage': '?headImage=static%2Fface.png',
  'pages/setingNickName/setingNickName': '?nickName=%E5%B0%8F%E6%98%8E',
}

interface Finding { id: string; impact: string; help: string; nodes: string[] }

async function audit(page: Page, route: string): Promise<Finding[]> {
  // a fresh document per page, so that nothing a previous page left open is counted here
  await page.goto('about:blank')
  await page.goto(env.url(`#/${route}${QUERY[route] ?? ''}`))
  await page.waitForSelector(`.page[data-route="${route}"][data-page-top]`, { timeout: 15_000 })
  await page.waitForLoadState('networkidle')
  // answers settled into the screen and dialogs done with their entrance
  await settled(page)
  await still(page)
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

let env: Env
let signedOut: Page
let signedIn: Page

beforeAll(async () => {
  env = await startEnv()
  signedOut = await env.page()
  signedIn = await env.page()
  await env.signIn(signedIn, '13800000002')
})
afterAll(() => env?.close())

const routes = ROUTES.map((r) => r.route)

describe('accessibility, signed out', () => {
  it.each(routes)('%s has no serious or critical violation', async (route) => {
    expect(await audit(signedOut, route)).toEqual([])
  })
})

describe('accessibility, signed in', () => {
  it.each(routes)('%s has no serious or critical violation', async (route) => {
    expect(await audit(signedIn, route)).toEqual([])
  })
})
