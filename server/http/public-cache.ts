import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ALL_ENDPOINTS } from '../../contract/index.js'

/** GET answers that are the same for every user: the catalog the home, category and list pages read. */
const PUBLIC_CATALOG = new Set<string>(
  ALL_ENDPOINTS.filter((e) => e.method === 'GET' && e.cache === 'catalog').map((e) => e.path),
)

/**
 * Lets browsers and a CDN keep successful public catalog answers for `seconds`, with an ETag so
 * a revalidation costs a 304. Everything else keeps the default (never stored).
 */
export function installPublicCache(app: FastifyInstance, seconds: number): void {
  if (seconds <= 0) return
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' || reply.statusCode !== 200 || typeof payload !== 'string') return payload
    if (!PUBLIC_CATALOG.has(req.routeOptions.url ?? '') || !payload.startsWith('{"status":0,')) return payload
    const etag = `"${createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`
    reply.header('etag', etag).header('cache-control', `public, max-age=${seconds}`)
    if (req.headers['if-none-match'] === etag) {
      reply.code(304)
      return ''
    }
    return payload
  })
}
