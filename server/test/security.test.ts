import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import helmet from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { HELMET_OPTIONS } from '../http/security.js'

let app: FastifyInstance
let dir: string

beforeAll(async () => {
  // a small stand-in for the built app
  dir = mkdtempSync(join(tmpdir(), 'sorvani-dist-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./assets/index-AbC12_xY.js"></script>')
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}')
  writeFileSync(join(dir, 'early.js'), '0')
  writeFileSync(join(dir, 'drawn.js'), '0')
  writeFileSync(join(dir, 'assets', 'index-AbC12_xY.js'), 'console.log(1)')
  writeFileSync(join(dir, 'assets', 'index-Zz9-8Yy7.css'), 'body{}')
  writeFileSync(join(dir, 'static', 'face.png'), 'png')
  // a busy test machine is no reason to shed load (the shedding has its own test)
  app = await buildApp({ dbFile: ':memory:', staticDir: dir, settings: { maxEventLoopDelayMs: 0 } })
})

afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string) => app.inject({ method: 'GET', url })

describe('security headers', () => {
  it.each(['/', '/assets/index-AbC12_xY.js', '/coursev2/getlatestcourse?page=1&pageSize=6', '/nothing-here'])('%s carries the policy and nosniff', async (url) => {
    const r = await get(url)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    const csp = String(r.headers['content-security-policy'])
    const script = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'))
    expect(script).toBe("script-src 'self'")
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("connect-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(csp).toContain("frame-ancestors 'none'")
  })

  it('every answer carries the same headers as the helmet plugin would give, the failures too', async () => {
    const plugin = Fastify()
    await plugin.register(helmet, HELMET_OPTIONS)
    plugin.get('/', async () => 'x')
    const expected = (await plugin.inject({ method: 'GET', url: '/' })).headers
    await plugin.close()
    const names = Object.keys(expected).filter((n) => !['content-type', 'content-length', 'date', 'connection'].includes(n))
    expect(names).toEqual(expect.arrayContaining(['content-security-policy', 'strict-transport-security', 'x-frame-options', 'referrer-policy']))
    const answers = [
      await get('/'),
      await get('/nothing-here'),
      await app.inject({ method: 'POST', url: '/user/getuserinfo', payload: '{not json', headers: { 'content-type': 'application/json' } }),
    ]
    for (const r of answers) {
      for (const name of names) expect([r.statusCode, name, r.headers[name]]).toEqual([r.statusCode, name, expected[name]])
      expect(r.headers['x-powered-by']).toBeUndefined()
    }
    expect(answers.slice(0, 2).map((r) => r.statusCode)).toEqual([200, 404])
    // the refused body answers in the app's envelope
    expect(JSON.parse(answers[2].body).status).not.toBe(0)
  })

  it('keeps inline script and foreign hosts out of the policy', async () => {
    const csp = String((await get('/')).headers['content-security-policy'])
    expect(csp).not.toMatch(/unsafe-eval|\*|https?:/)
    expect(csp.match(/'unsafe-inline'/g)).toHaveLength(1)
    expect(csp).toMatch(/style-src 'self' 'unsafe-inline'/)
  })
})

describe('cache lifetimes', () => {
  it.each([
    ['/assets/index-AbC12_xY.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Zz9-8Yy7.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/early.js', 'no-cache'],
    ['/drawn.js', 'no-cache'],
    ['/static/face.png', 'public, max-age=86400'],
  ])('%s is kept as %s', async (url, expected) => {
    const r = await get(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe(expected)
  })

  it('a missing hashed file is not marked immutable', async () => {
    const r = await get('/assets/gone-AbC12_xY.js')
    expect(r.statusCode).toBe(404)
    expect(String(r.headers['cache-control'])).not.toContain('immutable')
  })

  // the public catalog lists are the exception, kept for a few seconds (catalog-cache.test.ts)
  it('server answers are never stored by a cache', async () => {
    const r = await get('/version/checkVersion?currentVersion=1.0.0')
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe('no-store')
  })
})
