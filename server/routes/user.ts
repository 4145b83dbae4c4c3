/*
 * Covers sign-in, sign-out, the user's own profile and the avatar upload. Both logins obtain a
 * user and token from the auth service and let the users service shape the same kind of answer.
 * The upload lives in a nested scope, because its multipart parser, size check and error format
 * must not reach the JSON routes.
 */
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { errorCodes, type FastifyError } from 'fastify'
import { endpoints as E, MAX_FACE_BYTES } from '../../contract/index.js'
import { fail, ok, refuse, Refusal, Status } from '../http/envelope.js'
import { envelopeFor, tooLargeLine } from '../http/errors.js'
import { tokenOf } from '../http/schemas.js'
import type { RouteContext } from './context.js'
import { route } from './route.js'

export const userRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { auth, users } = ctx

  app.route({
    ...route(E.sendIdentifyCode),
    handler: async (req) => {
      await auth.sendCode(req.body.phone, req.ip)
      return ok(null, '短信已发送')
    },
  })

  app.route({
    ...route(E.login),
    handler: async (req) => {
      const b = req.body
      // An empty or absent sharecode falls through to shareUser: '' with ' 100001 ' gives
      // '100001', and neither gives an empty string.
      const code = (b.sharecode || b.shareUser || '').trim()
      const { user, token } = await auth.loginWithCode(b.phone, b.identifyCode, code)
      return ok(await users.loginAnswer(user, token, req.origin), '登录成功')
    },
  })

  app.route({
    ...route(E.registOrLogin),
    handler: async (req) => {
      const { user, token } = await auth.loginWithPassword(req.body.username, req.body.password, req.ip)
      return ok(await users.loginAnswer(user, token, req.origin), '登录成功')
    },
  })

  app.route({
    ...route(E.logout),
    handler: async (req) => {
      // The token is taken from the request headers, since it is the session itself that ends, not
      // the user's account.
      await auth.logout(tokenOf(req.headers))
      return ok(null, '已退出登录')
    },
  })

  app.route({ ...route(E.getUserInfo), handler: async (req) => ok(await users.info(req.user, req.origin)) })

  app.route({
    ...route(E.updateUserInfo),
    handler: async (req) => {
      await users.changeNickName(req.user, req.body.nickName)
      return ok(null, '修改成功')
    },
  })

  app.route({ ...route(E.getVipCard), handler: async (req) => ok(await users.vipCard(req.user)) })

  // Fastify keeps hooks and error handlers inside the scope that adds them, so moving the upload
  // route out would lose both.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_FACE_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024, headerPairs: 100 },
    })
    // the multipart reader streams past Fastify's cap: an upload announced larger than the entry's is not read at all
    scope.addHook('onRequest', async (req) => {
      // Without a content-length header Number gives NaN and the comparison is false; such an
      // upload goes on, and the fileSize limit stops it while streaming.
      if (Number(req.headers['content-length']) > req.routeOptions.bodyLimit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
    })
    // The upload reports every failure with status 500, the value the app shows "上传失败" for.
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const { http, body } = envelopeFor(err)
      if (http === 413) req.log.warn(tooLargeLine(req))
      else if (http >= 500 && !(err instanceof Refusal)) req.log.error({ err }, 'upload failed')
      // Two sources meet here: the announced length refused by the hook, and a file that passed
      // the limit while being read. Both get the same message.
      const tooLarge = err.code === 'FST_REQ_FILE_TOO_LARGE' || http === 413
      // Size comes first, then a Refusal's own text, then the general message from envelopeFor for
      // anything unexpected.
      const message = tooLarge ? '图片不能超过5MB' : err instanceof Refusal ? err.message : body.message
      return reply.code(200).send(fail(Status.uploadFailed, message))
    })
    // the avatar headers in place of token; success is status 200
    scope.route({
      ...route(E.uploadFace),
      handler: async (req) => {
        const userId = tokenOf(req.headers, 'headeruserid')
        const token = tokenOf(req.headers, 'headerusertoken')
        const user = await auth.userOfToken(token)
        // This route checks the session itself, from its own pair of headers; testing token as
        // well leaves it a plain string for the record call below.
        if (!user || !token) return refuse('登录已失效，请重新登录', Status.uploadFailed)
        // Compared as text, because headers are strings: id 42 matches only '42'.
        if (userId !== String(user.id)) refuse('用户信息不一致', Status.uploadFailed)
        if (!req.isMultipart()) refuse('请以 multipart 上传图片', Status.uploadFailed)
        const file = await req.file()
        if (!file || file.fieldname !== 'file') return refuse('请选择要上传的图片', Status.uploadFailed)
        // toBuffer throws once the file exceeds the limit, so an oversized image goes to the error
        // handler before saveFace is called.
        const fresh = await users.saveFace(user, await file.toBuffer())
        // An empty result from saveFace is answered like an expired login, even though the token
        // was accepted before the file was read.
        if (!fresh) return refuse('登录已失效，请重新登录', Status.uploadFailed)
        // The record is built from the user saveFace returned, not from the one looked up before
        // the upload.
        return { status: 200, data: await users.record(fresh, token, req.origin), message: '上传成功' }
      },
    })
  })
}
