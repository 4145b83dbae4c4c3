/*
 * Builds the operator console: its session checks, sign-in routes, the API of each area and the
 * static pages. A request passes one preHandler, which finds the operator from the session cookie,
 * then checks the CSRF token on writes, then the role, and only then records the operator for the
 * handler to read. Routes without a `console` setting, or with "public", skip all of this. The
 * areas are given the same app instance, so these hooks cover their routes too.
 */
import { existsSync } from 'node:fs'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { type ConsoleAccess, consoleEndpoints as C, CSRF_HEADER, mayCall } from '../../../contract/console.js'
import type { OperatorRow } from '../../db/repo.js'
import { ok, refuse, Status } from '../../http/envelope.js'
import type { Deps } from '../../services/deps.js'
import type { PayService } from '../../services/pay.js'
import type { MediaStore } from '../../media/store.js'
import type { Packager } from '../../services/library.js'
import { csrfOf, type OperatorService } from '../../services/operators.js'
import { type ConsoleApp, consoleRoute } from './route.js'
import { usersRoutes } from './users.js'
import { ordersRoutes } from './orders.js'
import { withdrawalsRoutes } from './withdrawals.js'
import { dashboardRoutes } from './dashboard.js'
import { homeRoutes } from './home.js'
import { auditRoutes } from './audit.js'
import { operatorsRoutes } from './operators.js'
import { coursesRoutes } from './courses.js'
import { mediaRoutes } from './media.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** who may call a console route (its entry's `roles`) */
    console?: ConsoleAccess
  }
  interface FastifyRequest {
    /** the signed-in operator on a console route that needs one */
    readonly operator: OperatorRow
  }
}

export const COOKIE = 'sorvani_console'

/** Only the console's own files: no inline script or style, no frames, nothing from elsewhere. */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export interface ConsoleContext {
  operators: OperatorService
  deps: Deps
  pay: PayService
  /** where the library's videos are kept */
  store: MediaStore
  /** packages an uploaded video; found when first needed */
  packager: () => Promise<Packager>
  /** the console's build (index.html and assets/), when there is one */
  pagesDir: string | undefined
  /**
   * Decides whether the session cookie is marked Secure, so that it can still work over plain HTTP
   * in development.
   */
  production: boolean
}

/** Each area of the console adds its routes here. */
const AREAS: ReadonlyArray<(app: ConsoleApp, ctx: ConsoleContext) => void> = [usersRoutes, ordersRoutes, withdrawalsRoutes, dashboardRoutes, homeRoutes, auditRoutes, operatorsRoutes, coursesRoutes, mediaRoutes]

/** The console's API and pages under /admin/, with an operator's session, role and CSRF checks. */
export const consoleRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, ctx) => {
  const { operators } = ctx
  // Keyed by the request object, so an entry can be collected together with its request and needs
  // no removal.
  const signedIn = new WeakMap<FastifyRequest, OperatorRow>()
  await app.register(fastifyCookie)

  // A getter that throws when nobody is recorded, so a handler cannot go on with an undefined
  // operator.
  app.decorateRequest('operator', {
    getter(this: FastifyRequest) {
      return signedIn.get(this) ?? refuse('请先登录', Status.unauthorized)
    },
  })

  // Only a 200 under assets/ may be kept for a year; a 404 cached that long would hide a file that
  // appears later.
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('content-security-policy', CONSOLE_CSP)
    if (/^\/admin\/assets\//.test(req.url) && reply.statusCode === 200) reply.header('cache-control', 'public, max-age=31536000, immutable')
    return payload
  })

  // Setting and clearing share these options: a browser removes a cookie only if the path matches
  // the one it was set with.
  const cookieOptions = { path: '/admin/', httpOnly: true, sameSite: 'strict', secure: ctx.production } as const

  // after validation, as the app's routes do
  app.addHook('preHandler', async (req, reply) => {
    const need = req.routeOptions.config.console
    if (!need || need === 'public') return
    const token = req.cookies[COOKIE]
    const op = await operators.operatorOf(token)
    if (!op) {
      // A cookie that no longer leads to an operator is removed, and its holder is told the
      // session ran out; without a cookie the message just asks to sign in.
      if (token) reply.clearCookie(COOKIE, cookieOptions)
      refuse(token ? '登录已超时，请重新登录' : '请先登录', Status.unauthorized)
    }
    // GET is exempt, so a GET route of the console must not change anything. `refuse` throws,
    // which is why token and operator are known to be set from here on.
    if (req.method !== 'GET' && !operators.csrfMatches(token!, req.headers[CSRF_HEADER])) {
      req.log.warn(`console write refused without its CSRF token: ${op!.login} ${req.method} ${req.url}`)
      refuse('页面已过期，请刷新后重试', 403, 'csrf')
    }
    if (!mayCall({ roles: need }, op!.role)) {
      req.log.warn(`console call refused for the role: ${op!.login} (${op!.role}) ${req.method} ${req.url}`)
      refuse('当前账号无权进行此操作', 403, 'forbidden')
    }
    // Recorded last, so a request refused above never has an operator.
    signedIn.set(req, op!)
  })

  // The page gets its CSRF token here, derived from the session token. As the cookie is httpOnly,
  // scripts cannot read the session token themselves; after a reload the page asks for this again.
  const me = (op: OperatorRow, token: string) => ({ login: op.login, role: op.role, csrf: csrfOf(token) })

  app.route({
    ...consoleRoute(C.consoleSignIn),
    handler: async (req, reply) => {
      const { login, password, code } = req.body
      // The login is trimmed and lowercased, so " Anna " and "anna" are the same account; the
      // password is passed on untouched.
      const { operator, token } = await operators.signIn(login.trim().toLowerCase(), password, code, req.ip)
      reply.setCookie(COOKIE, token, cookieOptions)
      req.log.info(`console sign-in: ${operator.login}`)
      return ok(me(operator, token), '登录成功')
    },
  })

  app.route({
    ...consoleRoute(C.consoleSignOut),
    handler: async (req, reply) => {
      await operators.signOut(req.cookies[COOKIE]!)
      reply.clearCookie(COOKIE, cookieOptions)
      return ok(null, '已退出')
    },
  })

  app.route({ ...consoleRoute(C.consoleMe), handler: async (req) => ok(me(req.operator, req.cookies[COOKIE]!)) })

  // The areas come after the hooks and the `operator` property that their routes rely on.
  for (const area of AREAS) area(app, ctx)

  const pages = ctx.pagesDir
  if (pages && existsSync(pages)) {
    // `decorateReply` is off because the static plugin can add its `sendFile` to replies only once
    // per app, and a second attempt would fail at startup.
    await app.register(fastifyStatic, { root: pages, prefix: '/admin/', decorateReply: false, index: 'index.html' })
    app.get('/admin', (_req, reply: FastifyReply) => reply.redirect('/admin/'))
  }
}
