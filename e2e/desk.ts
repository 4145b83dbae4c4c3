// The operator's console in the browser: a desktop window whose errors are collected, and
// pictures of its pages for people, taken when SHOTS_DIR names a folder.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { still, type Env } from './harness'

const SHOTS = process.env.SHOTS_DIR

/** A desktop window; what the page reports as an error (a CSP violation among them) is collected. */
export async function desk(env: Env): Promise<{ page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
  const page = await ctx.newPage()
  const errors: string[] = []
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()) })
  page.on('pageerror', (e) => { errors.push(String(e)) })
  return { page, errors }
}

/** A picture of the whole console page, once its dialogs and messages are done coming in. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await still(page)
  await page.screenshot({ path: `${SHOTS}/console-${name}.png`, fullPage: true })
}
