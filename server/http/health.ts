import type { FastifyInstance, RouteShorthandOptions } from 'fastify'

/** Asks the database whether it answers and holds this code's schema: the problem, or undefined. */
export type DatabaseCheck = () => Promise<string | undefined>

/** The process's readiness for traffic, besides the database. */
export interface Health {
  /** From now on `/readyz` answers 503. */
  drain(): void
  readonly draining: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health
  }
}

/** How long `/readyz` waits for the database before it calls it unavailable, ms. */
export const READY_BOUND_MS = 2_000

// Probes come every few seconds from every balancer: their requests are not logged at info, and
// load shedding leaves them alone (a lagging process still says it is alive; readiness has its own rules).
const PROBE: RouteShorthandOptions = { logLevel: 'warn', config: { pressureHandler: () => undefined } }

/**
 * `GET /healthz`: the process answers (no database call). `GET /readyz`: the database answers
 * within `boundMs` with this code's schema, and the process is not draining; else 503 and a short
 * reason. Outside the API's envelope: they are for balancers and monitors, not for the app.
 */
export function installHealth(app: FastifyInstance, database: DatabaseCheck, boundMs = READY_BOUND_MS): void {
  let draining = false
  app.decorate('health', {
    drain: () => {
      draining = true
    },
    get draining() {
      return draining
    },
  } satisfies Health)

  const probe = boundedCheck(database, boundMs)
  let last: string | undefined
  const noteChange = (problem: string | undefined, err?: unknown) => {
    if (problem === last) return
    if (problem) app.log.warn({ err, reason: problem }, 'not ready')
    else app.log.info('ready again')
    last = problem
  }

  app.get('/healthz', PROBE, async (_req, reply) => reply.type('application/json; charset=utf-8').send({ alive: true }))
  app.get('/readyz', PROBE, async (_req, reply) => {
    reply.type('application/json; charset=utf-8')
    if (!draining) {
      const { problem, err } = await probe()
      noteChange(problem, err)
      // a drain that began while the database was asked wins
      if (!draining) return problem ? reply.code(503).send({ ready: false, reason: problem }) : reply.send({ ready: true })
    }
    return reply.code(503).send({ ready: false, reason: 'draining' })
  })

}

/**
 * The check, at most one at a time: callers meanwhile share the one under way, and none waits
 * longer than `boundMs`, so a database that hangs neither holds the probes nor piles up queries.
 */
function boundedCheck(check: DatabaseCheck, boundMs: number): () => Promise<{ problem?: string; err?: unknown }> {
  let running: Promise<{ problem?: string; err?: unknown }> | undefined
  return () => {
    running ??= check().then(
      (problem) => ({ problem }),
      (err: unknown) => ({ problem: 'database unavailable', err }),
    ).finally(() => {
      running = undefined
    })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<{ problem: string }>((resolve) => {
      timer = setTimeout(() => resolve({ problem: `database did not answer within ${boundMs} ms` }), boundMs)
      timer.unref()
    })
    return Promise.race([running, late]).finally(() => clearTimeout(timer))
  }
}
