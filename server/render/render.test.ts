import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { RENDERED_HEADER as WORKER_MARK } from '../../src/sw/policy.js'
import { DRAWN_PAGE_CACHE, RENDERED_HEADER } from './index.js'
import { ANSWERS_ID, renderedPage } from './page.js'

const SHELL = `<!doctype html><html><head>
<script type="module" async src="./early.js"></script></head><body>
<!-- launch --><div id="launch"><div class="name">Sorvani</div></div><!-- /launch -->
<div id="app"></div><script type="module" src="./assets/index-abc12345.js"></script></body></html>`

// a stand-in renderer: draws what the server answered, and what it was given for a user's own path
const RENDERER = `
export async function renderEntry(origin, fetchPublic) {
  globalThis.sorvaniRenders = (globalThis.sorvaniRenders ?? 0) + 1
  if (globalThis.sorvaniRenderFails) throw new Error('renderer broke')
  const banners = await fetchPublic('/headplay/getactiveheadplay')
  const own = await fetchPublic('/user/getuserinfo')
  const count = JSON.parse(banners.text).data.length
  return { html: '<p class="drawn">' + origin + ' ' + count + ' ' + own.statusCode + ':' + own.text + '</p>', answers: { '/headplay/getactiveheadplay': banners } }
}`

const g = globalThis as { sorvaniRenders?: number; sorvaniRenderFails?: boolean }
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
  g.sorvaniRenders = 0
  g.sorvaniRenderFails = false
})

async function serve(opts: { renderer?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'sorvani-render-'))
  mkdirSync(join(root, 'dist'))
  writeFileSync(join(root, 'dist', 'index.html'), SHELL)
  if (opts.renderer !== false) {
    mkdirSync(join(root, 'dist-ssr'))
    writeFileSync(join(root, 'dist-ssr', 'entry.js'), RENDERER)
  }
  const clock = { now: Date.parse('2025-03-01T02:00:00Z') }
  app = await buildApp({
    staticDir: join(root, 'dist'),
    clock: () => clock.now,
    settings: { uploadDir: join(root, 'up'), mediaLibraryDir: join(root, 'lib'), allowedHosts: ['localhost:80'], maxEventLoopDelayMs: 0 },
  })
  const get = (url: string, headers: Record<string, string> = {}) => app!.inject({ method: 'GET', url, headers })
  return { get, clock }
}

describe('the drawn entry page', () => {
  it('"/" arrives drawn, marked, never kept, under the same CSP; /index.html stays the plain shell', async () => {
    const { get } = await serve()
    const page = await get('/')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers[RENDERED_HEADER]).toBe('1')
    expect(RENDERED_HEADER).toBe(WORKER_MARK)
    expect(page.headers['cache-control']).toBe(DRAWN_PAGE_CACHE)
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'")
    expect(page.body).toMatch(/<div id="app" data-server-rendered><p class="drawn">http:\/\/localhost:80 4 404:<\/p><\/div>/)
    expect(page.body).toContain(`<script type="application/json" id="${ANSWERS_ID}">{"/headplay/getactiveheadplay":`)
    expect(page.body).not.toContain('id="launch"')
    expect(page.body).not.toContain('early.js')

    const shell = await get('/index.html')
    expect(shell.headers[RENDERED_HEADER]).toBeUndefined()
    expect(shell.body).toBe(SHELL)
  })

  it('is drawn once for the seconds it is kept, then again', async () => {
    const { get, clock } = await serve()
    await Promise.all([get('/'), get('/?utm=1')])
    await get('/')
    expect(g.sorvaniRenders).toBe(1)
    clock.now += 6000
    await get('/')
    expect(g.sorvaniRenders).toBe(2)
  })

  it('is sent gzipped to a browser that takes it', async () => {
    const { get } = await serve()
    const page = await get('/', { 'accept-encoding': 'gzip, br' })
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(page.rawPayload).toString()).toContain('data-server-rendered')
  })

  it.each([
    ['no renderer is built', { renderer: false }, () => {}],
    ['the renderer fails', {}, () => { g.sorvaniRenderFails = true }],
  ])('is the plain index.html when %s', async (_case, opts, arrange) => {
    arrange()
    const { get } = await serve(opts)
    const page = await get('/')
    expect(page.statusCode).toBe(200)
    expect(page.headers[RENDERED_HEADER]).toBeUndefined()
    expect(page.body).toBe(SHELL)
  })
})

describe('renderedPage', () => {
  it('keeps answers inert in their data block and the markup as it was drawn', () => {
    const answers = { '/a': { statusCode: 200, text: '{"t":"</script><script>alert(1)</script><!--"}' } }
    const page = renderedPage(SHELL, '<p>$& $1 price</p>', answers)
    const block = page.slice(page.indexOf(`id="${ANSWERS_ID}">`) + ANSWERS_ID.length + 6, page.lastIndexOf('</script><script type="module"'))
    expect(block).not.toMatch(/<\/script|<!--/i)
    expect(JSON.parse(block)).toEqual(answers)
    expect(page).toContain('<p>$& $1 price</p>')
  })

  it('refuses a shell without an empty #app', () => {
    expect(() => renderedPage('<html><body></body></html>', '<p></p>', {})).toThrow(/#app/)
  })
})
