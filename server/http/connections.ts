import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { ServerSettings } from '../settings.js'

type Limits = Pick<
  ServerSettings,
  'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs' | 'socketTimeoutMs' | 'maxConnections' | 'maxEventLoopDelayMs' | 'retryAfterSeconds'
>

/** Fastify constructor options that bound how long a client may hold a connection. */
export function connectionOptions(s: Limits): Partial<FastifyServerOptions> {
  // Node refuses a header time-out longer than the request time-out
  const headersTimeout = Math.min(s.headersTimeoutMs, s.requestTimeoutMs)
  return {
    connectionTimeout: s.socketTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    requestTimeout: s.requestTimeoutMs,
    // the header and request time-outs are only checked this often
    http: { headersTimeout, connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(headersTimeout / 4))) },
    // a stop closes idle keep-alive sockets at once and waits for the busy ones
    forceCloseConnections: 'idle',
  } as Partial<FastifyServerOptions>
}

/** The connection cap and load shedding: 503 with Retry-After while the event loop lags. */
export async function installConnectionLimits(app: FastifyInstance, s: Limits): Promise<void> {
  app.server.maxConnections = s.maxConnections
  if (s.maxEventLoopDelayMs <= 0) return
  await app.register(underPressure, {
    maxEventLoopDelay: s.maxEventLoopDelayMs,
    // sample at least as often as the threshold, so a lag is seen while it matters
    sampleInterval: Math.max(10, Math.min(1000, s.maxEventLoopDelayMs)),
    retryAfter: s.retryAfterSeconds,
  })
}
