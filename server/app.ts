import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { type Db, openDatabase } from './db/database.js'
import { repo as makeRepo } from './db/repo.js'
import { installErrorHandling } from './http/errors.js'
import { originOf } from './http/origin.js'
import { installPublicCache } from './http/public-cache.js'
import { installSecurityHeaders } from './http/security.js'
import { catalogRoutes } from './routes/catalog.js'
import type { RouteContext } from './routes/context.js'
import { payRoutes } from './routes/pay.js'
import { pictureRoutes } from './routes/pictures.js'
import { referralRoutes } from './routes/referral.js'
import { userRoutes } from './routes/user.js'
import { versionRoutes } from './routes/version.js'
import { seedDemo } from './seed.js'
import { authService } from './services/auth.js'
import { databaseAvatars, importAvatarFiles } from './services/avatars.js'
import { catalogService } from './services/catalog.js'
import type { Deps } from './services/deps.js'
import { databaseCounter } from './services/limits.js'
import { payService } from './services/pay.js'
import { PictureCache } from './services/pictures.js'
import { referralService } from './services/referral.js'
import { userService } from './services/users.js'
import { defaultSettings, type ServerSettings } from './settings.js'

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
  /** postgres://...; default settings.databaseUrl */
  databaseUrl?: string
  /** ms since the epoch */
  clock?: () => number
  sms?: (phone: string, code: string) => void
  settings?: Partial<ServerSettings>
  /** the built app, served at '/' */
  staticDir?: string
  logger?: boolean
}

const MEDIA_DIR = fileURLToPath(new URL('./media', import.meta.url))

function smsSender(settings: ServerSettings): (phone: string, code: string) => void {
  if (settings.smsSender === 'log') return (phone, code) => console.log(`SMS code for ${phone}: ${code}`)
  return () => {}
}

/** Builds the server from its parts; an empty database gets the schema and the demo data. */
export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: ServerSettings = { ...defaultSettings, ...opts.settings }
  const { db, postgres } = await openDatabase({
    url: opts.databaseUrl ?? settings.databaseUrl,
    file: opts.dbFile ?? ':memory:',
    poolSize: settings.dbPoolSize,
  })
  const clock = opts.clock ?? Date.now
  const repo = makeRepo(db, postgres)
  const deps: Deps = {
    repo,
    clock,
    sms: opts.sms ?? smsSender(settings),
    settings,
    avatars: databaseAvatars(repo, clock),
    counter: databaseCounter(repo, clock),
  }
  const auth = authService(deps)
  const pay = payService(deps)
  try {
    await seedDemo(deps)
    await importAvatarFiles(deps.avatars, settings.uploadDir)
  } catch (err) {
    await db.destroy()
    throw err
  }

  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers.token', 'req.headers.headerusertoken'] } : false,
    // Bodies keep their JSON types: a number where text is due is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    bodyLimit: 256 * 1024,
  })
  app.decorate('db', db)
  app.addHook('onClose', async () => db.destroy())
  installErrorHandling(app)
  installSecurityHeaders(app)
  installPublicCache(app, settings.catalogCacheSeconds)

  // The app's client may send its JSON with a text content type; it is read the same way.
  const json = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser(['text/plain', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, json)

  const ctx: RouteContext = {
    deps,
    auth,
    users: userService(deps),
    catalog: catalogService(deps, auth),
    pay,
    referral: referralService(deps),
    pictures: new PictureCache(),
    origin: (req) => originOf(req, settings.publicUrl, `${settings.host}:${settings.port}`),
  }
  catalogRoutes(app, ctx)
  await userRoutes(app, ctx)
  payRoutes(app, ctx)
  referralRoutes(app, ctx)
  versionRoutes(app, ctx)
  pictureRoutes(app, ctx)

  if (existsSync(MEDIA_DIR)) {
    await app.register(fastifyStatic, {
      root: MEDIA_DIR,
      prefix: '/media/',
      decorateReply: false,
      setHeaders(res, path) {
        if (path.endsWith('.m3u8')) res.header('content-type', 'application/vnd.apple.mpegurl')
        else if (path.endsWith('.ts')) res.header('content-type', 'video/mp2t')
      },
    })
  }
  if (opts.staticDir && existsSync(opts.staticDir)) {
    // the build writes .br/.gz beside its text files
    await app.register(fastifyStatic, { root: opts.staticDir, prefix: '/', decorateReply: false, preCompressed: true })
  }
  return app
}
