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
  const close = () => {
    // a keep-alive connection whose last answer has gone is closed at once, not after its idle time-out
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
