import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { envelope } from '../../../contract/index.js'
import type { ConsoleEndpoint } from '../../../contract/console.js'
import { schemaDepth } from '../../http/body.js'

/** A console route's method, address, schemas, body cap and roles, from its entry. */
export function consoleRoute<const E extends ConsoleEndpoint>(ep: E) {
  const schema: Record<string, unknown> = { response: { 200: envelope(ep.data) } }
  if (ep.query) schema.querystring = ep.query
  if (ep.body) schema.body = ep.body
  return {
    method: ep.method,
    url: ep.path,
    schema: schema as { querystring: E['query']; body: E['body'] },
    config: { console: ep.roles, jsonDepth: schemaDepth(ep.body) },
  }
}

/** The console's app as its areas see it: typed by the entries' schemas. */
export type ConsoleApp = Parameters<FastifyPluginAsyncTypebox>[0]
