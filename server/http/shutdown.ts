import type { FastifyInstance } from 'fastify'

/**
 * SIGTERM or SIGINT: stop accepting, let the requests in flight finish (at most `graceMs`), close
 * the database, exit 0; connections still busy at the bound are cut and the exit code is 1. A
 * repeated signal (a terminal's Ctrl-C reaches both npm start and the server) changes nothing.
 */
export function stopOnSignals(app: FastifyInstance, graceMs: number, exit: (code: number) => void = process.exit): void {
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    // a keep-alive connection whose last answer has gone is closed at once, not after its idle time-out
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
    const bound = setTimeout(() => {
      clearInterval(sweep)
      app.server.closeAllConnections()
      app.log.warn('stopped with requests still in flight')
      exit(1)
    }, graceMs)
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
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
