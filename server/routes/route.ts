import { envelope, type Endpoint } from '../../contract/index.js'

/** Who may call a route: `token` = any signed-in user; `phone` = the user whose phone the body names. */
type Auth = 'token' | 'phone'

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: Auth
  }
}

/** A route's method, address and schemas, from the contract; `auth` puts the signed-in user in `req.user`. */
export function route<const E extends Endpoint>(ep: E, auth?: Auth) {
  // only the parts an endpoint has: Fastify warns about a schema left undefined
  const schema: Record<string, unknown> = { response: { 200: envelope(ep.data) } }
  if (ep.query) schema.querystring = ep.query
  if (ep.body) schema.body = ep.body
  return {
    method: ep.method,
    url: ep.path,
    schema: schema as { querystring: E['query']; body: E['body']; response: { 200: ReturnType<typeof envelope<E['data']>> } },
    config: { auth },
  }
}
