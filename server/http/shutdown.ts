import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface StopTimes {
  /** how long the process goes on serving, not ready, before it stops accepting */
  drainMs: number
  /** how long the requests in flight may then take */
  graceMs: number
}

/**
 * SIGTERM or SIGINT: `/readyz` turns 503 and the process goes on serving for `drainMs`, so that
 * balancers move away first; then it stops accepting, lets the requests in flight finish (at most
 * `graceMs`), closes the database and exits 0; connections still busy at the bound are cut and the
 * exit code is 1. A repeated signal (a terminal's Ctrl-C reaches both npm start and the server)
 * changes nothing.
 */
export function stopOnSignals(app: FastifyInstance, times: StopTimes, exit: (code: number) => void = process.exit): void {
  let stopping = false
  spareOpenConnections(app.server)
  const close = () => {
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
    const bound = setTimeout(() => {
      clearInterval(sweep)
      app.server.closeAllConnections()
      app.log.warn('stopped with requests still in flight')
      exit(1)
    }, times.graceMs)
    app.close().then(
      () => {
        clearInterval(sweep)
        clearTimeout(bound)
        exit(0)
      },
      (err: unknown) => {
        clearInterval(sweep)
        clearTimeout(bound)
        app.log.error({ err }, 'stop failed')
        exit(1)
      },
    )
  }
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    app.health.drain()
    if (times.drainMs <= 0) return close()
    // at the default level: the line an operator looks for when a restart seems slow
    app.log.warn({ signal, drainMs: times.drainMs }, 'draining')
    setTimeout(close, times.drainMs)
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

/** How long a connection accepted just before the stop has to send its first request, ms. */
const FIRST_REQUEST_MS = 1_000

/**
 * Node's stop closes every connection without a request under way at once. A proxy may be writing
 * a request into one of them at that moment (into a kept-alive one, or into one just accepted): it
 * sees the connection reset and cannot send a POST again. Here the stop leaves a kept-alive
 * connection to its owner (nginx closes its idle ones before KEEP_ALIVE_TIMEOUT_MS, and Node's own
 * time-out closes the others), answers whatever request still comes with Connection: close, and
 * closes only a connection that has sent nothing for FIRST_REQUEST_MS.
 */
function spareOpenConnections(server: Server): void {
  const open = new Map<Socket, { since: number; served: boolean }>()
  const answering = new Set<ServerResponse>()
  server.on('connection', (socket: Socket) => {
    open.set(socket, { since: Date.now(), served: false })
    socket.once('close', () => open.delete(socket))
  })
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const state = open.get(req.socket)
    if (state) state.served = true
    answering.add(res)
    res.once('close', () => answering.delete(res))
  })
  server.closeIdleConnections = () => {
    // an answer still to come ends its connection (later requests get Connection: close from Fastify)
    for (const res of answering) if (!res.headersSent) res.setHeader('connection', 'close')
    const now = Date.now()
    for (const [socket, state] of open) if (!state.served && now - state.since >= FIRST_REQUEST_MS) socket.destroy()
  }
}
