import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { BODY_LIMIT } from '../contract/index.js'
import { type Db, openDatabase } from './db/database.js'
import { pendingMigrations } from './db/migrations.js'
import { repo as makeRepo } from './db/repo.js'
import { installErrorHandling } from './http/errors.js'
import { connectionOptions } from './http/connections.js'
import { installHardening } from './http/hardening.js'
import { installHealth } from './http/health.js'
import type { Log } from './core/log.js'
import { installRequestContext, lifecycleLog, type LogSink, loggerOptions, maskPhones, requestId, requestLog } from './http/logging.js'
import { createMetrics } from './http/metrics.js'
import { trustProxyOption } from './http/proxy.js'
import { originPolicy } from './http/origin.js'
import { installRender } from './render/index.js'
import { installPublicCache } from './http/public-cache.js'
import { serveMedia } from './http/signed-media.js'
import { aliyunSms } from './sms/aliyun.js'
import type { RouteContext } from './routes/context.js'
import { consoleRoutes } from './routes/operator/index.js'
import { ffmpegPackager, ffmpegTools } from './admin/media.js'
import { routes } from './routes/index.js'
import { refuseDemoAccounts, seedDemo } from './seed.js'
import { authService } from './services/auth.js'
import { databaseAvatars, importAvatarFiles } from './services/avatars.js'
import { catalogService } from './services/catalog.js'
import { progressService } from './services/progress.js'
import { type Deps, noRecorder } from './services/deps.js'
import { databaseCounter } from './services/limits.js'
import { operatorService } from './services/operators.js'
import { payService } from './services/pay.js'
import { orderService } from './services/orders.js'
import { signedMedia } from './services/media-access.js'
import { PictureCache } from './services/pictures.js'
import { referralService } from './services/referral.js'
import { userService } from './services/users.js'
import { diskStore, type MediaStore } from './media/store.js'
import { aliyunSmsConfig, defaultSettings, s3StoreConfig, type ServerSettings } from './settings.js'

export type { ServerSettings } from './settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's database, for tests and maintenance scripts */
    db: Db
  }
}

export interface BuildOptions {
  /** SQLite file when no `databaseUrl` is given; default ':memory:' */
  dbFile?: string
  /** a serialized SQLite database to start from in memory, in place of `dbFile` */
  dbImage?: Buffer
  /** postgres://...; default settings.databaseUrl */
  databaseUrl?: string
  /** ms since the epoch */
  clock?: () => number
  /** the SMS sender; default the one `settings.smsSender` names */
  sms?: (phone: string, code: string) => void | Promise<void>
  settings?: Partial<ServerSettings>
  /** the built app, served at '/' */
  staticDir?: string
  /** true: log to stdout at the settings' level; a sink: log there */
  logger?: boolean | LogSink
}

// the same from server/app.ts and from the built dist-server/main.js
const MEDIA_DIR = fileURLToPath(new URL('../server/media', import.meta.url))

const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

function smsSender(settings: ServerSettings, log: Log): (phone: string, code: string) => Promise<void> {
  if (settings.smsSender === 'log') return async (phone, code) => console.log(`SMS code for ${phone}: ${code}`)
  // the code never reaches a log line: the sender reports only the service's answer
  if (settings.smsSender === 'aliyun') return aliyunSms(aliyunSmsConfig(settings), { log })
  return async () => {}
}

/** The store `MEDIA_STORE` names; throws naming what an S3 store still needs. */
async function mediaStore(settings: ServerSettings, clock: () => number): Promise<MediaStore> {
  if (settings.mediaStore !== 's3') return diskStore(settings.mediaLibraryDir)
  const config = s3StoreConfig(settings)
  // the SDK is loaded only by the processes that use it
  const { s3Store } = await import('./media/s3-store.js')
  return s3Store(config, { clock })
}

/** Builds the server from its parts; an empty database gets the schema and the demo data. */
export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: ServerSettings = { ...defaultSettings, ...opts.settings }
  const clock = opts.clock ?? Date.now
  const store = await mediaStore(settings, clock)
  const { db, postgres, migrated, pool } = await openDatabase({
    url: opts.databaseUrl ?? settings.databaseUrl,
    file: opts.dbFile ?? ':memory:',
    image: opts.dbImage,
    poolSize: settings.dbPoolSize,
    timeoutMs: settings.dbTimeoutMs,
  })
  const repo = makeRepo(db, postgres)
  // until the server's logger exists (nothing is sent before), plain lines on stderr
  const stderr = (line: string) => console.error(maskPhones(line))
  let serverLog: Log = { info: stderr, warn: stderr, error: stderr }
  const log = requestLog(() => serverLog)
  const given = opts.sms
  let sms: Deps['sms']
  try {
    sms = given ? async (phone, code) => given(phone, code) : smsSender(settings, log)
  } catch (err) {
    await db.destroy()
    throw err
  }
  const database = postgres ? 'postgresql' : 'sqlite'
  const metrics = createMetrics({
    version: VERSION,
    database,
    pool: pool && (() => pool),
    poolMax: settings.dbPoolSize,
    // read at a scrape, long after the services below exist
    withdrawals: () => referral.withdrawalFigures(),
    log,
  })
  const deps: Deps = {
    repo,
    clock,
    sms,
    settings,
    avatars: databaseAvatars(repo, clock),
    counter: databaseCounter(repo, clock),
    log,
    metrics: metrics.recorder,
  }
  const auth = authService(deps)
  const pay = payService(deps)
  const referral = referralService(deps)
  try {
    // the demo's sign-ins and payments are no traffic
    if (settings.seedDemo) await seedDemo({ ...deps, metrics: noRecorder })
    // their password is published: no production server serves them
    if (settings.production) await refuseDemoAccounts(repo)
    await importAvatarFiles(deps.avatars, settings.uploadDir)
  } catch (err) {
    await db.destroy()
    throw err
  }

  const app = Fastify({
    logger: loggerOptions(settings, opts.logger),
    ...connectionOptions(settings),
    // Bodies keep their JSON types: a number where text is due is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // what a route of no entry reads; each entry's route has its own cap
    bodyLimit: BODY_LIMIT,
    // behind a proxy the client's address comes from X-Forwarded-For, and only from the proxies named
    trustProxy: trustProxyOption(settings.trustProxy),
    // an id from the proxy in front is kept when well-formed, so one request reads the same in every log
    requestIdHeader: false,
    genReqId: requestId,
  })
  installRequestContext(app)
  serverLog = app.log
  app.decorate('db', db)
  app.addHook('onClose', async () => db.destroy())
  app.addHook('onClose', async () => store.close())
  // The service starts without its store: everything but the videos still works, and the line says why.
  await store.ready().catch((err: unknown) => app.log.error(`media store unusable: ${(err as Error).message}`))
  installErrorHandling(app, settings.retryAfterSeconds)
  await installHardening(app, settings)
  installHealth(app, async () => {
    const pending = await pendingMigrations(db)
    return pending.length ? `migrations not run: ${pending.join(', ')}` : undefined
  })
  metrics.install(app, { token: settings.metricsToken, trustsProxy: trustProxyOption(settings.trustProxy) !== false })
  const lifecycle = lifecycleLog(app.log)
  app.addHook('onListen', async () => {
    lifecycle.info({ version: VERSION, database, migrations: migrated, address: app.server.address() }, 'server started')
  })
  app.addHook('onClose', async () => lifecycle.info('server stopped'))
  installPublicCache(app, settings.catalogCacheSeconds)
  // Only application/json bodies are read: a cross-site form or no-cors fetch cannot send one.
  app.removeContentTypeParser('text/plain')

  const origins = originPolicy(settings, () => app.server.address())
  const media = signedMedia(repo, clock, settings)
  const ctx: RouteContext = {
    deps,
    auth,
    users: userService(deps),
    catalog: catalogService(deps, auth, media),
    pay,
    progress: progressService(deps),
    referral,
    pictures: new PictureCache(metrics.recorder),
    origins,
  }
  await app.register(routes, ctx)
  const operators = operatorService(deps)
  await app.register(consoleRoutes, {
    operators,
    deps,
    pay,
    store,
    packager: () => ffmpegTools(process.env.PATH).then((tools) => ffmpegPackager(tools)),
    pagesDir: opts.staticDir && join(opts.staticDir, 'admin'),
    production: settings.production,
  })

  installPurge(app, () => Promise.all([auth.purgeExpired(), operators.purgeExpired()]), settings.purgeIntervalMinutes)
  const orders = orderService(deps, pay)
  installJob(app, 'order sweep', orders.sweep, settings.orderSweepMinutes)
  // checked twice an hour; the day is done once, by whichever process comes first
  installJob(app, 'daily reconciliation', orders.reconcileDaily, settings.reconcileHour < 0 ? 0 : 30)
  // the library is read from the store, whichever backend, so every process plays every video
  await serveMedia(app, { clips: existsSync(MEDIA_DIR) ? MEDIA_DIR : undefined, library: store }, media)
  await installRender(app, {
    staticDir: opts.staticDir,
    origins,
    seconds: settings.catalogCacheSeconds,
    clock,
    drawing: (cached) => metrics.recorder.drawing('page', cached),
  })
  if (opts.staticDir && existsSync(opts.staticDir)) {
    // the build writes .br/.gz beside its text files
    await app.register(fastifyStatic, { root: opts.staticDir, prefix: '/', decorateReply: false, preCompressed: true })
  }
  return app
}

/** Deletes expired sessions, codes and counters now and then; the timer ends with the server. */
function installPurge(app: FastifyInstance, purge: () => Promise<unknown>, minutes: number): void {
  if (minutes <= 0) return
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    purge()
      .catch((err: unknown) => app.log.error({ err }, 'purge of expired rows failed'))
      .finally(() => {
        running = false
      })
  }, minutes * 60_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

/** Runs `job` every `minutes` (0: never), one run at a time in this process; the timer ends with the server. */
function installJob(app: FastifyInstance, name: string, job: () => Promise<unknown>, minutes: number): void {
  if (minutes <= 0) return
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    job()
      .catch((err: unknown) => app.log.error(`${name} failed: ${(err as Error).message}`))
      .finally(() => {
        running = false
      })
  }, minutes * 60_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
