import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { ServerSettings } from '../settings.js'
import { type TrustProxy, trustProxyOption } from './proxy.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** under-pressure's answer for this route while shedding; one that returns nothing lets the request through */
    pressureHandler?: (req: FastifyRequest, reply: FastifyReply) => void
  }
}

type Limits = Pick<
  ServerSettings,
  | 'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs' | 'socketTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress'
  | 'maxEventLoopDelayMs' | 'retryAfterSeconds' | 'trustProxy'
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
    // a request that still reaches a stopping process is served (its connection closed after the
    // answer), not refused with a 503 that a proxy would hand to the user: the drain before the
    // stop is what moves the traffic away
    return503OnClosing: false,
  } as Partial<FastifyServerOptions>
}

/** The connection caps and load shedding: 503 with Retry-After while the event loop lags. */
export async function installConnectionLimits(app: FastifyInstance, s: Limits): Promise<void> {
  app.server.maxConnections = s.maxConnections
  capConnectionsPerAddress(app.server, s.maxConnectionsPerAddress, trustProxyOption(s.trustProxy), (line) => app.log.warn(line))
  if (s.maxEventLoopDelayMs <= 0) return
  await app.register(underPressure, {
    maxEventLoopDelay: s.maxEventLoopDelayMs,
    // sample at least as often as the threshold, so a lag is seen while it matters
    sampleInterval: Math.max(10, Math.min(1000, s.maxEventLoopDelayMs)),
    retryAfter: s.retryAfterSeconds,
  })
}

/**
 * At most `max` open sockets from one peer address, so that one client cannot take the others'
 * share of `maxConnections`. A trusted proxy carries many clients and is not held to it.
 */
function capConnectionsPerAddress(server: Server, max: number, trusted: TrustProxy, log: (line: string) => void): void {
  const open = new Map<string, number>()
  const refusing = new Set<string>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (!address || (trusted && trusted(address, 0))) return
    const count = (open.get(address) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      // one line when an address reaches the cap, not one per socket refused
      if (!refusing.has(address)) log(`connections refused: ${address} holds ${max} open connections (MAX_CONNECTIONS_PER_ADDRESS)`)
      refusing.add(address)
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = open.get(address)! - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
      if (left < max) refusing.delete(address)
    })
  })
}

