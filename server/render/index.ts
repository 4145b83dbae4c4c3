/**
 * The entry page as the server draws it: the built index.html with the home page's first frame
 * inside `#app` and the answers it was drawn from in a JSON data block, which the app takes over
 * (hydrates) instead of drawing again. Drawn as a signed-out visitor from the public catalog
 * only, kept a few seconds. Without the renderer's build (dist-ssr/) the page is the plain
 * index.html, as the static files give it.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { PUBLIC_CATALOG } from '../http/public-cache.js'
import { originOf, type OriginPolicy } from '../http/origin.js'
import { renderedPage, type RawAnswer } from './page.js'

/** Marks a server-drawn page, so that nothing keeps it as the app's shell. */
export const RENDERED_HEADER = 'x-sorvani-rendered'

type RenderEntry = (origin: string, fetchPublic: (path: string) => Promise<RawAnswer>) =>
  Promise<{ html: string; answers: Record<string, RawAnswer> }>

export interface RenderOptions {
  /** the built app (its index.html is the template) */
  staticDir?: string
  /** the renderer's build; default dist-ssr/ beside staticDir */
  rendererDir?: string
  origins: OriginPolicy
  /** how long a drawn page is kept, per origin */
  seconds: number
  clock?: () => number
}

interface Drawn { html: string; gzip: Buffer; at: number }

const MAX_KEPT = 8
export const DRAWN_PAGE_CACHE = 'private, no-cache'

/** Registers the drawn entry page at "/" when both the app and its renderer are built. */
export async function installRender(app: FastifyInstance, opts: RenderOptions): Promise<void> {
  if (!opts.staticDir) return
  const template = join(opts.staticDir, 'index.html')
  const entry = join(opts.rendererDir ?? resolve(dirname(resolve(opts.staticDir)), 'dist-ssr'), 'entry.js')
  if (!existsSync(template) || !existsSync(entry)) return
  const shell = readFileSync(template, 'utf8')
  const { renderEntry } = (await import(pathToFileURL(entry).href)) as { renderEntry: RenderEntry }
  const clock = opts.clock ?? Date.now
  const kept = new Map<string, Drawn>()
  const drawing = new Map<string, Promise<Drawn | null>>()

  // only the public catalog, only as a visitor without headers of their own
  const fetchPublic = (host: string) => async (path: string): Promise<RawAnswer> => {
    if (!PUBLIC_CATALOG.has(path.split('?')[0])) return { statusCode: 404, text: '' }
    const res = await app.inject({ method: 'GET', url: path, headers: { host } })
    return { statusCode: res.statusCode, text: res.body }
  }

  async function draw(origin: string): Promise<Drawn | null> {
    try {
      const { html, answers } = await renderEntry(origin, fetchPublic(new URL(origin).host))
      const page = renderedPage(shell, html, answers)
      const drawn = { html: page, gzip: gzipSync(page), at: clock() }
      // a page drawn from a failed answer is not kept: the next visitor gets a fresh try
      if (Object.values(answers).every((a) => a.statusCode === 200)) {
        if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value as string)
        kept.set(origin, drawn)
      }
      return drawn
    } catch (err) {
      app.log.error({ err }, 'drawing the entry page failed; the plain page is sent')
      return null
    }
  }

  function current(origin: string): Promise<Drawn | null> {
    const k = kept.get(origin)
    if (k && clock() - k.at < opts.seconds * 1000) return Promise.resolve(k)
    let p = drawing.get(origin)
    if (!p) {
      p = draw(origin).finally(() => drawing.delete(origin))
      drawing.set(origin, p)
    }
    return p
  }

  // after the app's own lifetimes: a drawn page is revalidated by the browser and never kept by
  // the service worker or a shared cache (the shell the worker keeps is /index.html)
  app.addHook('onSend', async (_req, reply, payload) => {
    if (reply.getHeader(RENDERED_HEADER)) reply.header('cache-control', DRAWN_PAGE_CACHE)
    return payload
  })

  app.addHook('onRequest', async (req, reply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.url.split('?')[0] !== '/') return
    const drawn = await current(originOf(req, opts.origins))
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
