import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../settings.js'
import { installJsonBodies } from './body.js'
import { installConnectionLimits } from './connections.js'
import { installSecurityHeaders } from './security.js'

/** Everything that makes the server fit for the open internet, in one call. */
export async function installHardening(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  // headers first, so that a shed request's 503 carries them too
  await installSecurityHeaders(app)
  await installConnectionLimits(app, settings)
  installJsonBodies(app)
}
