import { createRequire } from 'node:module'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * The page runs only its own files: no inline or foreign script. Styles may be inline
 * because Vue and Vant set element styles; the video player hands media to the page as
 * blob: addresses and runs its demuxer in a blob: worker.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'
const PICTURES = 'public, max-age=86400'

// Vite names every built file in assets/ after a hash of its content
const HASHED_ASSET = /^\/assets\/[\w.-]+-[\w-]{8,}\.[a-z0-9]+$/i
const ALWAYS_FRESH = /^\/(index\.html|sw\.js|early\.js|drawn\.js|manifest\.webmanifest)?$/
const APP_PICTURES = /^\/(static|icons)\//

/** Cache lifetime for a path of the built app, or undefined for anything else. */
export function cacheControlFor(path: string): string | undefined {
  if (HASHED_ASSET.test(path)) return IMMUTABLE
  if (ALWAYS_FRESH.test(path)) return REVALIDATE
  if (APP_PICTURES.test(path)) return PICTURES
  return undefined
}

function onSend(request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) {
  const path = request.url.split('?')[0]
  const lifetime = reply.statusCode === 200 && (request.method === 'GET' || request.method === 'HEAD') ? cacheControlFor(path) : undefined
  if (lifetime) reply.header('cache-control', lifetime)
  else if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  done(null, payload)
}

const directives = Object.fromEntries(
  CONTENT_SECURITY_POLICY.split('; ').map((d) => {
    const [name, ...values] = d.split(' ')
    return [name, values]
  }),
)

export const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  // pictures are also shown by a dev server on another port
  crossOriginResourcePolicy: false,
  // only honoured over https; no subdomains of the operator's domain are bound by it
  strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
} as const

type Middleware = (req: IncomingMessage, res: Pick<ServerResponse, 'setHeader' | 'removeHeader'>, next: (err?: unknown) => void) => void
// helmet itself, the one @fastify/helmet is built on
const helmet = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'))('helmet') as (opts: object) => Middleware

/**
 * The headers helmet sets, worked out once: they depend on nothing in the request (no nonces),
 * and the Fastify plugin would build the whole middleware again for every request.
 */
export function securityHeaders(): Array<[string, string]> {
  const headers: Array<[string, string]> = []
  const res = {
    setHeader(name: string, value: number | string | readonly string[]) {
      headers.push([name, String(value)])
      return this as unknown as ServerResponse
    },
    removeHeader() {},
  }
  let failed: unknown
  helmet(HELMET_OPTIONS)({} as IncomingMessage, res, (err) => (failed = err))
  if (failed) throw failed
  return headers
}

/** Security headers on every answer (helmet's), and cache lifetimes for the built app's files. */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = securityHeaders()
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
  app.addHook('onSend', onSend)
}
