/**
 * The app's page as the server draws it: the built index.html with the first frame of the page
 * the address names (the home at "/", a share address "/?route=pages/detail/detail&courseId=7")
 * inside `#app` and the answers it was drawn from in a JSON data block, which the app takes over
 * (hydrates) instead of drawing again. Drawn as a signed-out visitor from public answers only,
 * kept a few seconds. Without the renderer's build (dist-ssr/) the page is the plain index.html,
 * as the static files give it; so is an address of a page the server does not draw.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { Kept } from '../core/cache.js'
import { originOf, type OriginPolicy } from '../http/origin.js'
import { drawnPath, type PageRenderer, type PublicRequest, type RawAnswer } from '../../contract/drawn.js'
import { RENDERED_HEADER } from '../../contract/rendered-header.js'
import { ALL_ENDPOINTS } from '../../contract/index.js'
import { renderedPage } from './page.js'

/** What a visitor's page may ask the server for while it is drawn, as "METHOD /path": the catalog, a course's chapters and streams. */
const DRAWABLE = new Set<string>(
  ALL_ENDPOINTS.filter((e) => e.drawable).map((e) => `${e.method} ${e.path}`),
)

export interface RenderOptions {
  /** the built app (its index.html is the template) */
  staticDir?: string
  /** the renderer's build; default dist-ssr/ beside staticDir */
  rendererDir?: string
  origins: OriginPolicy
  /** how long a drawn page is kept, per origin */
  seconds: number
  clock?: () => number
  /** told of each page drawn, and of each handed from the cache instead */
  drawing?: (cached: boolean) => void
}

interface Drawn { html: string; gzip: Buffer }

const MAX_KEPT = 64
export const DRAWN_PAGE_CACHE = 'private, no-cache'

/** Registers the drawn entry page at "/" when both the app and its renderer are built. */
export async function installRender(app: FastifyInstance, opts: RenderOptions): Promise<void> {
  if (!opts.staticDir) return
  const template = join(opts.staticDir, 'index.html')
  const entry = join(opts.rendererDir ?? resolve(dirname(resolve(opts.staticDir)), 'dist-ssr'), 'entry.js')
  if (!existsSync(template) || !existsSync(entry)) return
  const shell = readFileSync(template, 'utf8')
  const styles = inlineStyles(shell, opts.staticDir)
  const renderer = (await import(pathToFileURL(entry).href)) as PageRenderer
  const clock = opts.clock ?? Date.now
  const ttl = Math.max(0, opts.seconds * 1000)
  // pages being drawn are shared too; once drawn, only those to keep stay (`draw` decides)
  const kept = new Kept<Drawn | null>({ max: MAX_KEPT, ttl, clock })

  // only public answers, only as a visitor without headers of their own
  const fetchPublic = (host: string) => async (req: PublicRequest): Promise<RawAnswer> => {
    const path = req.path.split('?')[0]
    if (!DRAWABLE.has(`${req.method} ${path}`)) return { statusCode: 404, text: '' }
    const res = await app.inject(req.method === 'GET'
      ? { method: 'GET', url: req.path, headers: { host } }
      : { method: 'POST', url: req.path, headers: { host, 'content-type': 'application/json' }, payload: req.body ?? '{}' })
    return { statusCode: res.statusCode, text: res.body }
  }

  /** The page, or null when drawing it failed (the plain page is sent). */
  async function draw(origin: string, search: string): Promise<{ drawn: Drawn | null; keep: boolean }> {
    try {
      const { html, route, answers } = await renderer.renderPage(origin, search, fetchPublic(new URL(origin).host))
      const page = renderedPage(shell, html, { route, answers }, styles)
      // a page drawn from a failed answer is not kept: the next visitor gets a fresh try
      return { drawn: { html: page, gzip: gzipSync(page) }, keep: ttl > 0 && Object.values(answers).every((a) => a.statusCode === 200) }
    } catch (err) {
      app.log.error({ err }, 'drawing a page failed; the plain page is sent')
      return { drawn: null, keep: false }
    }
  }

  function current(origin: string, search: string): Promise<Drawn | null> {
    const key = `${origin} ${search}`
    let drawing = false
    const page: Promise<Drawn | null> = kept.get(key, () => {
      drawing = true
      return draw(origin, search).then(({ drawn, keep }) => {
        // kept for its seconds from when it was drawn
        if (keep) kept.renew(key, page)
        else kept.drop(key, page)
        return drawn
      })
    })
    opts.drawing?.(!drawing)
    return page
  }

  // after the app's own lifetimes: a drawn page is revalidated by the browser and never kept by
  // the service worker or a shared cache (the shell the worker keeps is /index.html)
  app.addHook('onSend', async (_req, reply, payload) => {
    if (reply.getHeader(RENDERED_HEADER)) reply.header('cache-control', DRAWN_PAGE_CACHE)
    return payload
  })

  app.addHook('onRequest', async (req, reply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.url.split('?')[0] !== '/') return
    const search = drawnSearch(req.url, renderer.DRAWN_ROUTES)
    if (search === undefined) return
    const drawn = await current(originOf(req, opts.origins), search)
    if (!drawn) return
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header(RENDERED_HEADER, '1')
      .header('vary', 'accept-encoding')
    if (gzip) reply.header('content-encoding', 'gzip')
    return reply.send(gzip ? drawn.gzip : drawn.html)
  })
}

/** Percent-decoding as the app reads an address: a stray "%" stays as typed. */
function decodeLoose(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * The query the page of `url` is drawn from, which is also its drawing's key: none for the home
 * (whatever else it carries); for a share address of a page the server draws, its route and only
 * the fields that page reads, in one spelling; undefined for any other page. The route is found
 * as the app finds it: the first "route=" pair, the other pairs after it.
 */
export function drawnSearch(url: string, drawnRoutes: readonly string[]): string | undefined {
  const q = url.indexOf('?')
  const pairs = q < 0 ? [] : url.slice(q + 1).split('&').filter(Boolean)
  const at = pairs.findIndex((p) => p.startsWith('route='))
  if (at < 0) return ''
  const route = decodeLoose(pairs[at].slice('route='.length)).replace(/^\/+/, '')
  const rest = pairs.filter((_, i) => i !== at)
  const path = drawnPath(rest.length ? `${route}?${rest.join('&')}` : route)
  if (path === undefined) return undefined
  const fields = path.indexOf('?')
  const drawnRoute = fields < 0 ? path : path.slice(0, fields)
  if (!drawnRoutes.includes(drawnRoute)) return undefined
  return fields < 0 ? `?route=${drawnRoute}` : `?route=${drawnRoute}&${path.slice(fields + 1)}`
}

/** The app's own stylesheet, to be put into the drawn page: its first frame waits for no further file. */
function inlineStyles(shell: string, staticDir: string): { href: string; css: string } | undefined {
  const href = /<link rel="stylesheet"[^>]*href="\.?\/?(assets\/[\w.-]+\.css)"/.exec(shell)?.[1]
  if (!href || !existsSync(join(staticDir, href))) return undefined
  // the file's own addresses are relative to assets/
  const css = readFileSync(join(staticDir, href), 'utf8').replace(/url\(\.\.\//g, 'url(./')
  return { href, css }
}
