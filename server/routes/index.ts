import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { UserRow } from '../db/repo.js'
import { refuse, Status } from '../http/envelope.js'
import { originOf } from '../http/origin.js'
import { tokenOf } from '../http/schemas.js'
import { catalogRoutes } from './catalog.js'
import type { RouteContext } from './context.js'
import { payRoutes } from './pay.js'
import { pictureRoutes } from './pictures.js'
import { referralRoutes } from './referral.js'
import { userRoutes } from './user.js'
import { versionRoutes } from './version.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user on a route with `auth`; reading it elsewhere is a refusal */
    readonly user: UserRow
    /** the base address for links in answers */
    readonly origin: string
  }
}

/** Every route of the API, with the signed-in user and the public origin on each request. */
export const routes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { auth } = ctx
  const signedIn = new WeakMap<FastifyRequest, UserRow>()

  app.decorateRequest('user', {
    getter(this: FastifyRequest) {
      return signedIn.get(this) ?? refuse('请先登录', Status.unauthorized)
    },
  })
  app.decorateRequest('origin', {
    getter(this: FastifyRequest) {
      return originOf(this, ctx.origins)
    },
  })

  // after validation, so a malformed body is refused as such before any token is looked at
  app.addHook('preHandler', async (req) => {
    const need = req.routeOptions.config.auth
    if (!need) return
    const token = tokenOf(req.headers)
    const user = need === 'phoneOwner'
      ? await auth.requireUser(token, (req.body as { phone?: unknown }).phone)
      : await auth.requireToken(token)
    signedIn.set(req, user)
  })

  await app.register(catalogRoutes, ctx)
  await app.register(userRoutes, ctx)
  await app.register(payRoutes, ctx)
  await app.register(referralRoutes, ctx)
  await app.register(versionRoutes, ctx)
  await app.register(pictureRoutes, ctx)
}
