/*
 * Answers the app's version check by passing the server settings and the trimmed version from the
 * query to checkVersion, whose result is returned in the usual envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '../../contract/index.js'
import { ok } from '../http/envelope.js'
import { checkVersion } from '../services/version.js'
import type { RouteContext } from './context.js'
import { route } from './route.js'

export const versionRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { deps }) => {
  app.route({
    ...route(E.checkVersion),
    handler: async (req) => ok(await checkVersion(deps.settings, req.query.currentVersion.trim())),
  })
}
