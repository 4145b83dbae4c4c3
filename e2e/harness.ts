/**
 * One test file's world: the reference server in this process (in-memory database,
 * SMS codes captured), serving the built app, and a Chromium to drive it.
 */
import { resolve } from 'node:path'
import { expect } from 'vitest'
import { Resvg } from '@resvg/resvg-js'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import type { ServerSettings } from '../server/settings'
import { findChromium } from './chromium'

export interface Env {
  origin: string
  server: FastifyInstance
  browser: Browser
  /** a fresh phone-sized browser context and page; console errors are collected */
  page(opts?: { width?: number; height?: number }): Promise<Page>
  /** absolute address of a hash route, e.g. url('#/pages/detail/detail?courseId=1') */
  url(hash?: string): string
  /** the last SMS code the server sent to this phone */
  smsCode(phone: string): string | undefined
  /** console errors and page errors seen so far, per page */
  errors(page: Page): string[]
  /** signs in through the API (once per phone: codes are rate-limited) and stores the record as the login would; returns the token */
  signIn(page: Page, phone: string): Promise<string>
  close(): Promise<void>
}

/** A PNG drawn from SVG text: pictures the tests upload or serve. */
export const png = (svg: string): Buffer => Buffer.from(new Resvg(svg).render().asPng())

/** The page on top of the stack. */
export const top = (page: Page): Locator => page.locator('[data-page-top]')

/** CSS selector of a route's page while it is on top. */
export const topOf = (route: string) => `.page[data-page-top][data-route="${route}"]`

/** Resolves once the page has drawn two more frames: what a tap or scroll set off has been handled. */
export const settled = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))))

/** Polls until no CSS transition or animation runs on the page (dialogs have finished coming in). */
export const still = (page: Page) => until(() => page.evaluate(() => document.getAnimations().length)).toBe(0)

/** What a tap set off has started, run its transitions to the end, and been handled. */
export async function calm(page: Page): Promise<void> {
  await settled(page)
  await still(page)
  await settled(page)
}

/** Polls with room for the lazy page chunks and pictures to arrive. */
export const until = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout })

/** The stored user record, or null. */
export const storedUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('uesrData') || 'null') as Record<string, unknown> | null)

/** Signs in on the My page's form with the SMS code the server sent. */
export async function signInThroughMyPage(env: Env, page: Page, phone: string): Promise<void> {
  await page.goto(env.url('#/pages/ucenter/ucenter'))
  await page.getByRole('textbox', { name: '手机号' }).fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await until(() => env.smsCode(phone)).toBeTruthy()
  await page.getByRole('textbox', { name: '验证码' }).fill(env.smsCode(phone)!)
  const agree = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })
  if (!(await agree.isChecked())) await agree.check()
  await page.getByRole('button', { name: /会员登录/ }).click()
  await until(() => page.evaluate(() => localStorage.getItem('uesrData'))).toContain(phone)
}

export async function startEnv(opts: { clock?: () => number; settings?: Partial<ServerSettings> } = {}): Promise<Env> {
  const codes = new Map<string, string>()
  const server = await buildApp({
    dbFile: ':memory:',
    sms: (phone, code) => { codes.set(phone, code) },
    staticDir: resolve('dist'),
    clock: opts.clock,
    // a busy test machine is no reason to turn the tests away; the shedding has its own test
    settings: { maxEventLoopDelayMs: 0, ...opts.settings },
  })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const addr = server.server.address()
  if (!addr || typeof addr === 'string') throw new Error('server did not listen')
  const origin = `http://127.0.0.1:${addr.port}`
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  })
  const contexts: BrowserContext[] = []
  const logins = new Map<string, Record<string, unknown>>()
  const errs = new WeakMap<Page, string[]>()

  const env: Env = {
    origin,
    server,
    browser,
    async page({ width = 375, height = 812 } = {}) {
      const ctx = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      contexts.push(ctx)
      const page = await ctx.newPage()
      const list: string[] = []
      errs.set(page, list)
      page.on('console', (m) => { if (m.type() === 'error') list.push(m.text()) })
      page.on('pageerror', (e) => { list.push(String(e)) })
      return page
    },
    url: (hash = '') => `${origin}/${hash}`,
    smsCode: (phone) => codes.get(phone),
    errors: (page) => errs.get(page) ?? [],
    async signIn(page, phone) {
      let d = logins.get(phone) as Record<string, any> | undefined
      if (!d) {
        const send = await server.inject({ method: 'POST', url: '/user/sendIdentifyCode', payload: { phone } })
        if (JSON.parse(send.body).status !== 0) throw new Error(`code refused: ${send.body}`)
        const res = await server.inject({
          method: 'POST', url: '/user/login',
          payload: { phone, identifyCode: codes.get(phone), sharecode: '', shareUser: '', token: '' },
        })
        d = JSON.parse(res.body).data as Record<string, any>
        logins.set(phone, d)
      }
      const record = {
        id: d.userId, phone: d.phone, userName: d.phone, nickName: d.nickName, age: 29, sex: 1,
        birthDay: '1990-03-13', faceImage: `${origin}/static/face.png`, userToken: d.token,
        userLevel: d.userLevel, userLevelName: d.userLevelName, vip: d.vip,
        vipStartTime: d.vipStartTime, vipEndTime: d.vipEndTime, partnerLevel: d.partnerLevel,
      }
      if (page.url() === 'about:blank') await page.goto(env.url())
      await page.evaluate((r) => localStorage.setItem('uesrData', JSON.stringify(r)), record)
      return d.token as string
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await server.close()
    },
  }
  return env
}
