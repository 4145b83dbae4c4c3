/*
 * Runs the drawn entry page from end to end and the page builder on its own. The first group
 * writes a small index.html and a fake renderer to a temporary folder, starts the real app on it
 * and injects requests, telling a drawn page from the plain shell by a header and the body. The
 * fake renderer and the tests share counters and failure switches on globalThis, so a test can
 * count drawings or make them fail. The second group calls the page builder directly with hostile
 * or incomplete input. Servers and switches are reset after each test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { RENDERED_ANSWERS_ID as ANSWERS_ID } from '../../contract/drawn.js'
import { RENDERED_HEADER } from '../../contract/rendered-header.js'
import { DRAWN_PAGE_CACHE } from './index.js'
import { renderedPage } from './page.js'

/**
 * It holds each piece the page builder looks for: an early.js script and a launch block to drop,
 * an empty #app to fill, and a module script under /assets/index- to hand over. Changing one of
 * them here can make the builder throw, or leave an assertion below with nothing to prove.
 */
const SHELL = `<!doctype html><html><head>
<script type="module" async src="./early.js"></script></head><body>
<!-- launch --><div id="launch"><div class="name">Sorvani</div></div><!-- /launch -->
<div id="app"></div><script type="module" src="./assets/index-abc12345.js"></script></body></html>`

// a stand-in renderer: draws what the server answered, and what it was given for a user's own requests
const RENDERER = `
export const DRAWN_ROUTES = ['pages/index/index', 'pages/detail/detail']
export async function renderPage(origin, search, fetchPublic) {
  globalThis.sorvaniRenders = (globalThis.sorvaniRenders ?? 0) + 1
  if (globalThis.sorvaniRenderFails) throw new Error('renderer broke')
  const banners = await fetchPublic({ method: 'GET', path: '/headplay/getactiveheadplay' })
  const own = await fetchPublic({ method: 'GET', path: '/user/getuserinfo' })
  const login = await fetchPublic({ method: 'POST', path: '/user/sendIdentifyCode', body: '{"phone":"13800000001"}' })
  const chapters = await fetchPublic({ method: 'POST', path: '/course/getchapters', body: '{"courseId":1}' })
  const count = JSON.parse(banners.text).data.length
  const drawn = [origin, search, count, own.statusCode + ':' + own.text, login.statusCode, JSON.parse(chapters.text).data.length].join(' ')
  return { html: '<p class="drawn">' + drawn + '</p>', route: search ? 'pages/detail/detail' : 'pages/index/index', answers: { 'GET /headplay/getactiveheadplay': globalThis.sorvaniAnswerFails ? { ...banners, statusCode: 502 } : banners } }
}`

/**
 * The fake renderer is a file of its own and cannot see this module's variables, so the global
 * object carries its count out and the failure switches in.
 */
const g = globalThis as { sorvaniRenders?: number; sorvaniRenderFails?: boolean; sorvaniAnswerFails?: boolean }
let app: FastifyInstance | undefined
// The app is closed before the counters are cleared, so the next test starts counting from 0 with
// both switches off.
afterEach(async () => {
  await app?.close()
  app = undefined
  g.sorvaniRenders = 0
  g.sorvaniRenderFails = false
  g.sorvaniAnswerFails = false
})

/**
 * Starts an app on a fresh folder, with the renderer in dist-ssr beside dist. With `renderer:
 * false` that folder is not written, which is the case of a server without a build of it. The app
 * goes into the shared variable that afterEach closes, so a test should call this once.
 */
async function serve(opts: { renderer?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'sorvani-render-'))
  mkdirSync(join(root, 'dist'))
  writeFileSync(join(root, 'dist', 'index.html'), SHELL)
  if (opts.renderer !== false) {
    mkdirSync(join(root, 'dist-ssr'))
    writeFileSync(join(root, 'dist-ssr', 'entry.js'), RENDERER)
  }
  // An object rather than a number: the app reads `clock.now` at each call, so a test moves the
  // server's time by changing the field.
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
    expect(page.headers['cache-control']).toBe(DRAWN_PAGE_CACHE)
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'")
    // public answers only: a user's own GET and any other POST are refused to the renderer
    expect(page.body).toMatch(/<div id="app" data-server-rendered><p class="drawn">http:\/\/localhost:80  4 404: 404 \d+<\/p><\/div>/)
    // The drawn line has two spaces where the empty search stands, then 4 banners, the refused GET
    // as "404:" with no text, the refused POST as 404, and last the number of chapters. A final 0
    // would mean the public POST for chapters was answered with an empty list.
    expect(page.body).not.toMatch(/drawn">[^<]* 0<\/p>/)
    expect(page.body).toContain(`<script type="application/json" id="${ANSWERS_ID}">{"route":"pages/index/index","answers":{"GET /headplay/getactiveheadplay":`)
    // the app's script is started by the drawn page's own, after the drawing is on screen
    expect(page.body).toContain('<script async blocking="render" src="./drawn.js" data-route="pages/index/index" data-app="./assets/index-abc12345.js"></script></head>')
    expect(page.body).not.toContain('<script type="module" src="./assets/index-abc12345.js">')
    expect(page.body).not.toContain('id="launch"')
    expect(page.body).not.toContain('early.js')

    // Asking for the file by name gives it exactly as written to disk, with the launch block and
    // early script that the drawn page leaves out.
    const shell = await get('/index.html')
    expect(shell.headers[RENDERED_HEADER]).toBeUndefined()
    expect(shell.body).toBe(SHELL)
  })

  // The second value is the search the renderer should be given; undefined means no drawing. In
  // the third case "from" is dropped, "%37" becomes 7 and the fields come out as route, courseId,
  // courseType, poster, while the slash inside poster stays encoded. The second case shows the
  // leading slash of the route going too.
  it.each([
    ['/?route=pages/detail/detail&courseId=7', '?route=pages/detail/detail&courseId=7'],
    ['/?courseId=7&route=%2Fpages%2Fdetail%2Fdetail', '?route=pages/detail/detail&courseId=7'],
    ['/?route=pages/detail/detail&poster=a%2Fb&from=singlemessage&courseId=%37&courseType=1', '?route=pages/detail/detail&courseId=7&courseType=1&poster=a%2Fb'],
    ['/?route=pages/aboutMe/aboutMe', undefined],
    ['/?route=pages/ucenter/ucenter&sharecode=1', undefined],
    ['/?route=', undefined],
  ])('%s is drawn from %s (else the plain index.html, which opens that page itself)', async (url, search) => {
    const { get } = await serve()
    const page = await get(url)
    expect(page.statusCode).toBe(200)
    expect(page.headers[RENDERED_HEADER]).toBe(search ? '1' : undefined)
    // The space after the search matters: it shows that nothing was left hanging on the end of the
    // expected search.
    if (search) expect(page.body).toContain(`drawn">http://localhost:80 ${search} `)
    else expect(page.body).toBe(SHELL)
  })

  // The count is followed through the whole test: 1 for course 7, 2 with the home, still 2 when
  // course 7 is asked for again, then 5 after another course, a course type and a poster.
  it('draws a page once whatever fields its page does not read the address carries; the fields it reads are drawings of their own', async () => {
    const { get } = await serve()
    const course = (id: number, extra: string) => get(`/?route=pages/detail/detail&courseId=${id}${extra}`)
    // The hundred requests go out together, so they must also share a drawing that is still under
    // way, not just a finished one.
    const pages = await Promise.all(Array.from({ length: 100 }, (_, i) => course(7, `&x=${i}&from=share${i}`)))
    expect(pages.map((p) => p.headers[RENDERED_HEADER])).toEqual(pages.map(() => '1'))
    expect(new Set(pages.map((p) => p.body)).size).toBe(1)
    expect(g.sorvaniRenders).toBe(1)
    // the home too, and a page already kept stays kept: unique addresses push nothing out
    await Promise.all(Array.from({ length: 100 }, (_, i) => get(`/?utm=${i}`)))
    expect(g.sorvaniRenders).toBe(2)
    await course(7, '&x=last')
    expect(g.sorvaniRenders).toBe(2)

    await course(8, '')
    await course(7, '&courseType=1')
    await course(7, '&poster=p')
    expect(g.sorvaniRenders).toBe(5)
  })

  // Two requests at once and a third afterwards make one drawing; moving the clock on by 6000 ms
  // is enough for the next request to make a second.
  it('is drawn once for the seconds it is kept, then again', async () => {
    const { get, clock } = await serve()
    await Promise.all([get('/'), get('/?utm=1')])
    await get('/')
    expect(g.sorvaniRenders).toBe(1)
    clock.now += 6000
    await get('/')
    expect(g.sorvaniRenders).toBe(2)
  })

  // The last value says whether visitors still get a drawn page: a failed answer is drawn and
  // marked, a failed drawing falls back to the shell. Neither may be served again from the cache.
  it.each([
    ['drawn from a failed answer', () => { g.sorvaniAnswerFails = true }, true],
    ['whose drawing failed', () => { g.sorvaniRenderFails = true }, false],
  ])('a page %s is not kept: the next visitor gets a fresh try', async (_case, arrange, drawn) => {
    const { get } = await serve()
    arrange()
    // Both requests share the one failing attempt, hence a count of 1; the request after them must
    // try anew and bring it to 2.
    const pages = await Promise.all([get('/'), get('/')])
    expect(pages.map((p) => p.headers[RENDERED_HEADER])).toEqual(drawn ? ['1', '1'] : [undefined, undefined])
    expect(g.sorvaniRenders).toBe(1)
    await get('/')
    expect(g.sorvaniRenders).toBe(2)
  })

  it('is sent gzipped to a browser that takes it', async () => {
    const { get } = await serve()
    const page = await get('/', { 'accept-encoding': 'gzip, br' })
    expect(page.headers['content-encoding']).toBe('gzip')
    // The raw bytes are needed here, since the body as text would garble the compressed data.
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
  // Both the route and an answer carry text that would close a script element or an attribute if
  // it were written out unescaped.
  it('keeps answers and route inert in their data block and the markup as it was drawn', () => {
    const data = { route: 'pages/detail/detail?poster="><script>', answers: { 'GET /a': { statusCode: 200, text: '{"t":"</script><script>alert(1)</script><!--"}' } } }
    // "$&" and "$1" have a meaning in the replacement string of `replace`; they survive only
    // because the builder passes functions.
    const page = renderedPage(SHELL, '<p>$& $1 price</p>', data)
    // The 6 counts the characters around the id: four in `id="` and two in `">`. The last closing
    // tag is the block's own, because the app's script has been taken out and "<" inside the JSON
    // is escaped.
    const block = page.slice(page.indexOf(`id="${ANSWERS_ID}">`) + ANSWERS_ID.length + 6, page.lastIndexOf('</script>'))
    expect(block).not.toMatch(/<\/script|<!--/i)
    expect(JSON.parse(block)).toEqual(data)
    expect(page).toContain('<p>$& $1 price</p>')
    expect(page).toContain('data-route="pages/detail/detail?poster=&quot;>&lt;script>"')
  })

  it('puts the app\'s stylesheet in place of its link', () => {
    // The link is put right before #app so that the check below can see the style standing in
    // exactly its place.
    const shell = SHELL.replace('<div id="app">', '<link rel="stylesheet" crossorigin href="./assets/index-abc12345.css"><div id="app">')
    // The link says "./assets/" and the given href "assets/": the builder matches the end of the
    // address, whatever precedes it.
    const page = renderedPage(shell, '<p></p>', { route: '', answers: {} }, { href: 'assets/index-abc12345.css', css: '.a{b:c}' })
    expect(page).not.toContain('index-abc12345.css')
    expect(page).toContain('<style>.a{b:c}</style><div id="app" data-server-rendered>')
    // a stylesheet that could end its element stays a file of its own
    expect(renderedPage(shell, '<p></p>', { route: '', answers: {} }, { href: 'assets/index-abc12345.css', css: 'x{}</style><script>' })).toContain('index-abc12345.css')
  })

  // Each shell lacks one piece and has the other, so the message shows which of the two checks
  // refused it.
  it.each([
    ['an empty #app', '<html><body><script type="module" src="./assets/index-abc12345.js"></script></body></html>', /#app/],
    ['the app\'s script', '<html><body><div id="app"></div></body></html>', /app script/],
  ])('refuses a shell without %s', (_case, shell, error) => {
    expect(() => renderedPage(shell, '<p></p>', { route: '', answers: {} })).toThrow(error)
  })
})
