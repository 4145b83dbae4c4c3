import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Log } from '../core/log.js'
import type { Reason } from '../core/refusal.js'
import { MISMATCH_KINDS, type Recorder } from '../services/deps.js'
import type { NotifyRefusalCode } from '../wechat/notify.js'

export const METRICS_PATH = '/metrics'

/** How busy the PostgreSQL pool is (pg.Pool's own counts). */
export interface PoolState {
  totalCount: number
  idleCount: number
  waitingCount: number
}

export interface MetricsSources {
  version: string
  database: 'sqlite' | 'postgresql'
  /** PostgreSQL only: SQLite has one connection in the process and nothing that waits for it */
  pool?: () => PoolState
  poolMax?: number
  /** database-wide counts, read when scraped */
  withdrawals: () => Promise<Record<'pending' | 'paid' | 'rejected', number>>
  log: Log
}

export interface MetricsAccess {
  /** '' answers loopback clients only */
  token: string
  /** false: no proxy is trusted, so a loopback peer that forwards someone else's request is not local */
  trustsProxy: boolean
}

export interface Metrics {
  recorder: Recorder
  /** the scrape's text: this process's own figures */
  text(): Promise<string>
  contentType: string
  /** times and counts every request, and answers GET /metrics */
  install(app: FastifyInstance, access: MetricsAccess): void
}

// Heap, event-loop lag, GC and the like belong to the process, not to one server in it (tests build
// many): one registry for them per process.
let processRegistry: Registry | undefined
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

const refusalOf = new WeakMap<FastifyRequest, Reason>()

/** Marks the answer to `req` as a refusal, counted by `reason` when it has been sent. */
export function countRefusal(req: FastifyRequest, reason: Reason): void {
  refusalOf.set(req, reason)
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])
/** Requests that matched no route share one label, so scanners cannot grow the series. */
export const UNMATCHED = 'unmatched'

const WITHDRAWALS_WITHIN_MS = 1000
const NOTIFY_CODES: NotifyRefusalCode[] = [
  'too_large', 'unreadable', 'not_success', 'bad_signature', 'wrong_merchant', 'incomplete', 'unknown_order', 'amount_mismatch', 'failed',
]
const SMS_REASONS: Reason[] = [
  'invalid_phone', 'sms_too_soon', 'sms_phone_daily_limit', 'sms_address_limit', 'sms_service_limit', 'sms_failed',
]

/** The server's own figures, in a registry of its own, and the recorder the services count through. */
export function createMetrics(sources: MetricsSources): Metrics {
  const registry = new Registry()
  const registers = [registry]
  const counter = <L extends string>(name: string, help: string, labelNames: readonly L[] = []) =>
    new Counter<L>({ name, help, labelNames, registers })

  new Gauge({ name: 'sorvani_build_info', help: 'the running version and database kind (always 1)', labelNames: ['version', 'database'], registers })
    .set({ version: sources.version, database: sources.database }, 1)

  const duration = new Histogram({
    name: 'sorvani_http_request_duration_seconds',
    help: 'time to answer a request, by route pattern and HTTP status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  })
  const refusals = counter('sorvani_api_refusals_total', 'answers that refused the request, by route pattern and reason', ['route', 'reason'])
  const smsSent = counter('sorvani_sms_sent_total', 'sign-in codes handed to the SMS sender')
  const smsRefused = counter('sorvani_sms_refused_total', 'code requests refused, by reason (a limit, the phone, the sender)', ['reason'])
  const signIns = counter('sorvani_sign_ins_total', 'successful sign-ins, by method', ['method'])
  const orders = counter('sorvani_orders_created_total', 'VIP orders created')
  const payments = counter('sorvani_payments_confirmed_total', 'orders that became paid, by what confirmed them', ['via'])
  const notifyRefused = counter('sorvani_pay_notifications_refused_total', "WeChat Pay notifications not taken, by reason", ['reason'])
  const swept = counter('sorvani_orders_swept_total', 'unpaid orders the order job settled: found paid at the gateway, or closed there', ['outcome'])
  const reconciliations = counter('sorvani_reconciliations_total', 'days reconciled with the WeChat Pay bill, by result', ['result'])
  const mismatches = counter('sorvani_reconcile_mismatches_total', 'differences between a day\'s bill and our orders, by kind', ['kind'])
  const withdrawalsRequested = counter('sorvani_withdrawals_requested_total', 'withdrawals asked for through the app')
  const drawings = counter('sorvani_drawings_total', 'pages and pictures drawn on the server', ['kind'])
  const drawingHits = counter('sorvani_drawing_cache_hits_total', 'drawn pages and pictures handed from the cache', ['kind'])

  // series that exist from the start, so a rate over the first refusal sees it
  for (const reason of SMS_REASONS) smsRefused.labels({ reason }).inc(0)
  for (const reason of NOTIFY_CODES) notifyRefused.labels({ reason }).inc(0)
  for (const method of ['sms', 'password']) signIns.labels({ method }).inc(0)
  for (const via of ['notify', 'sandbox', 'query']) payments.labels({ via }).inc(0)
  for (const outcome of ['paid', 'closed']) swept.labels({ outcome }).inc(0)
  for (const result of ['matched', 'mismatched']) reconciliations.labels({ result }).inc(0)
  for (const kind of MISMATCH_KINDS) mismatches.labels({ kind }).inc(0)
  for (const kind of ['page', 'picture']) {
    drawings.labels({ kind }).inc(0)
    drawingHits.labels({ kind }).inc(0)
  }

  const { log, withdrawals } = sources
  new Gauge({
    name: 'sorvani_withdrawals',
    help: 'withdrawals in the database by status (database-wide: every process reports the same figures)',
    labelNames: ['status'],
    registers,
    async collect() {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${WITHDRAWALS_WITHIN_MS} ms`)), WITHDRAWALS_WITHIN_MS)
      })
      try {
        const figures = await Promise.race([withdrawals(), late])
        for (const [status, n] of Object.entries(figures)) this.set({ status }, n)
      } catch (err) {
        // no figures rather than old ones
        this.reset()
        log.warn(`metrics: withdrawal figures left out: ${(err as Error).message}`)
      } finally {
        clearTimeout(timer)
      }
    },
  })

  const { pool } = sources
  if (pool) {
    new Gauge({
      name: 'sorvani_db_pool_connections',
      help: 'PostgreSQL connections of this process, in use or idle',
      labelNames: ['state'],
      registers,
      collect() {
        const p = pool()
        this.set({ state: 'in_use' }, p.totalCount - p.idleCount)
        this.set({ state: 'idle' }, p.idleCount)
      },
    })
    new Gauge({
      name: 'sorvani_db_pool_waiting',
      help: 'queries of this process waiting for a PostgreSQL connection',
      registers,
      collect() {
        this.set(pool().waitingCount)
      },
    })
    new Gauge({ name: 'sorvani_db_pool_max', help: 'PostgreSQL connections this process may open (DB_POOL_SIZE)', registers }).set(sources.poolMax ?? 0)
  }

  const recorder: Recorder = {
    smsSent: () => smsSent.inc(),
    smsRefused: (reason) => smsRefused.inc({ reason }),
    signIn: (method) => signIns.inc({ method }),
    orderCreated: () => orders.inc(),
    paymentConfirmed: (via) => payments.inc({ via }),
    orderSwept: (outcome) => swept.inc({ outcome }),
    reconciled(found) {
      let total = 0
      for (const kind of MISMATCH_KINDS) {
        mismatches.inc({ kind }, found[kind])
        total += found[kind]
      }
      reconciliations.inc({ result: total === 0 ? 'matched' : 'mismatched' })
    },
    notificationRefused: (reason) => notifyRefused.inc({ reason }),
    withdrawalRequested: () => withdrawalsRequested.inc(),
    drawing: (kind, cached) => (cached ? drawingHits : drawings).inc({ kind }),
  }

  const text = async () => `${await processMetrics().metrics()}\n${await registry.metrics()}`

  function install(app: FastifyInstance, access: MetricsAccess): void {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? UNMATCHED
      if (route === METRICS_PATH) return
      const labels = { method: METHODS.has(req.method) ? req.method : 'OTHER', route, status: String(reply.statusCode) }
      duration.observe(labels, reply.elapsedTime / 1000)
      const reason = refusalOf.get(req)
      if (reason) refusals.inc({ route, reason })
    })

    const secret = access.token === '' ? null : digest(access.token)
    app.get(METRICS_PATH, {
      logLevel: 'warn',
      // figures are wanted most while the server is overloaded: never shed
      config: { pressureHandler: () => undefined },
    }, async (req, reply) => {
      const refusal = secret ? tokenRefusal(req, secret) : localRefusal(req, access.trustsProxy)
      if (refusal) {
        req.log.warn(`metrics refused to ${req.ip}: ${refusal.why}`)
        if (refusal.code === 401) reply.header('www-authenticate', 'Bearer realm="metrics"')
        return reply.code(refusal.code).type('text/plain; charset=utf-8').send(`${refusal.why}\n`)
      }
      return reply.type(registry.contentType).send(await text())
    })
  }

  return { recorder, text, contentType: registry.contentType, install }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

type AccessRefusal = { code: 401 | 403; why: string }

function tokenRefusal(req: FastifyRequest, secret: Buffer): AccessRefusal | null {
  const header = req.headers.authorization ?? ''
  const match = /^Bearer +(\S+) *$/i.exec(header)
  // equal-length digests, so the comparison takes the same time whatever was sent
  if (match && timingSafeEqual(digest(match[1]), secret)) return null
  return { code: 401, why: match ? 'wrong metrics token' : 'the metrics need Authorization: Bearer <METRICS_TOKEN>' }
}

const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const

function localRefusal(req: FastifyRequest, trustsProxy: boolean): AccessRefusal | null {
  // with no proxy trusted, a proxy on this machine would make every client look local
  const relayed = !trustsProxy && FORWARDED.some((h) => req.headers[h] !== undefined)
  if (isLoopback(req.ip) && !relayed) return null
  return { code: 403, why: 'the metrics answer loopback clients only (or set METRICS_TOKEN)' }
}

/** 127.0.0.0/8 and ::1, also as IPv4 mapped into IPv6. */
export function isLoopback(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}
