import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { query, text } from '../http/schemas.js'
import { checkVersion } from '../services/version.js'
import type { RouteContext } from './context.js'

export function versionRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Querystring: { currentVersion: string } }>(
    '/version/checkVersion',
    { schema: { querystring: query({ currentVersion: text(30) }) } },
    async (req) => ok(checkVersion(ctx.deps.settings, req.query.currentVersion.trim())),
  )
}
