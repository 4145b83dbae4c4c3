import type { FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import { Refusal, Status } from './envelope.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** how deep arrays and objects may nest in a JSON body (its schema's depth); none: only a plain value */
    jsonDepth?: number
  }
}

interface Shape {
  type?: string | string[]
  properties?: Record<string, Shape>
  items?: Shape | Shape[]
  additionalProperties?: Shape | boolean
  anyOf?: Shape[]
  oneOf?: Shape[]
  allOf?: Shape[]
}

/** How deep arrays and objects nest in the values `schema` describes: 0 for a plain value, 1 for `{ phone }`. */
export function schemaDepth(schema: TSchema | undefined): number {
  const s = schema as Shape | undefined
  if (!s) return 0
  const types = Array.isArray(s.type) ? s.type : s.type ? [s.type] : []
  const children = [
    ...Object.values(s.properties ?? {}),
    ...(Array.isArray(s.items) ? s.items : s.items ? [s.items] : []),
    ...(typeof s.additionalProperties === 'object' ? [s.additionalProperties] : []),
  ]
  const own = types.includes('object') || types.includes('array') || children.length > 0
    ? 1 + Math.max(0, ...children.map((c) => schemaDepth(c as TSchema)))
    : 0
  const branches = [...(s.anyOf ?? []), ...(s.oneOf ?? []), ...(s.allOf ?? [])].map((b) => schemaDepth(b as TSchema))
  return Math.max(own, ...branches)
}

/** Whether JSON text nests arrays and objects deeper than `max`: one pass over the text, nothing parsed. */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // the escaped character cannot end the string
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

export const TOO_DEEP = '请求体嵌套过深'

/**
 * JSON bodies, read as Fastify reads them (size cap, prototype poisoning refused), but only after
 * a scan has found them no deeper than their route's schema: a deep body costs one pass over its
 * bytes, never a parse and a validation. A body sent to no route is not read at all. The refusal
 * closes the connection, as any unreadable body does: a client that keeps sending them pays for a
 * new connection each time.
 */
export function installJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (req.is404) {
      done(null, undefined)
      return
    }
    const text = body as string
    const max = req.routeOptions.config.jsonDepth ?? 0
    if (nestsDeeper(text, max)) {
      req.log.warn(`request body refused: nested deeper than ${max} (${Buffer.byteLength(text)} bytes) on ${req.method} ${req.url.split('?')[0].slice(0, 120)}`)
      done(new Refusal(Status.refused, TOO_DEEP), undefined)
      return
    }
    parse(req, text, done)
  })
}
