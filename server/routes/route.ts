import { BODY_LIMIT, envelope, type Auth, type Endpoint } from '../../contract/index.js'
import { schemaDepth } from '../http/body.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the signed-in user a route needs (its entry's `auth`); none on a public route */
    auth?: Exclude<Auth, 'public'>
  }
}

/**
 * A route's method, address, schemas, body cap and sign-in rule, from its contract entry; a
 * signed-in rule puts the user in `req.user`. A JSON body may nest only as deep as its schema.
 */
export function route<const E extends Endpoint>(ep: E) {
  // only the parts an endpoint has: Fastify warns about a schema left undefined
  const schema: Record<string, unknown> = { response: { 200: envelope(ep.data) } }
  if (ep.query) schema.querystring = ep.query
  if (ep.body) schema.body = ep.body
  return {
    method: ep.method,
    url: ep.path,
    schema: schema as { querystring: E['query']; body: E['body']; response: { 200: ReturnType<typeof envelope<E['data']>> } },
    bodyLimit: ep.bodyLimit ?? BODY_LIMIT,
    config: { auth: ep.auth === 'public' ? undefined : ep.auth, jsonDepth: schemaDepth(ep.body) },
  }
}
