import multipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance } from 'fastify'
import { fail, ok, refuse, Refusal, Status } from '../http/envelope.js'
import { envelopeFor } from '../http/errors.js'
import { body, phone, text, tokenOf } from '../http/schemas.js'
import { MAX_FACE_BYTES } from '../services/users.js'
import type { RouteContext } from './context.js'

type PhoneBody = { Body: { phone: string } }

export async function userRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { auth, users } = ctx
  const phoneOnly = { schema: { body: body({ phone }) } }

  app.post<PhoneBody>('/user/sendIdentifyCode', phoneOnly, async (req) => {
    await auth.sendCode(req.body.phone)
    return ok(null, '短信已发送')
  })

  app.post<{ Body: { phone: string; identifyCode: string; sharecode?: string; shareUser?: string; token?: string } }>(
    '/user/login',
    {
      schema: {
        body: body(
          { phone, identifyCode: text(10), sharecode: text(20), shareUser: text(20), token: text(200) },
          ['phone', 'identifyCode'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      const code = (b.sharecode || b.shareUser || '').trim()
      const { user, token } = await auth.loginWithCode(b.phone, b.identifyCode, code)
      return ok(await users.loginAnswer(user, token, ctx.origin(req)), '登录成功')
    },
  )

  app.post<{ Body: { username: string; password: string } }>(
    '/user/registOrLogin',
    { schema: { body: body({ username: text(20), password: text(128) }) } },
    async (req) => {
      const { user, token } = await auth.loginWithPassword(req.body.username, req.body.password)
      return ok(await users.loginAnswer(user, token, ctx.origin(req)), '登录成功')
    },
  )

  app.post<PhoneBody>('/user/getuserinfo', phoneOnly, async (req) => {
    const user = await auth.requireUser(tokenOf(req.headers), req.body.phone)
    return ok(await users.info(user, ctx.origin(req)))
  })

  app.post<{ Body: { phone: string; nickName: string } }>(
    '/user/updateuserinfo',
    { schema: { body: body({ phone, nickName: text(100) }) } },
    async (req) => {
      const user = await auth.requireUser(tokenOf(req.headers), req.body.phone)
      await users.changeNickName(user, req.body.nickName)
      return ok(null, '修改成功')
    },
  )

  app.post<PhoneBody>('/user/getvipcard', phoneOnly, async (req) => {
    const user = await auth.requireUser(tokenOf(req.headers), req.body.phone)
    return ok(await users.vipCard(user))
  })

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_FACE_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024, headerPairs: 100 },
    })
    // The upload reports every failure with status 500, the value the app shows "上传失败" for.
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const { http, body } = envelopeFor(err)
      if (http >= 500 && !(err instanceof Refusal)) req.log.error({ err }, 'upload failed')
      const message =
        err.code === 'FST_REQ_FILE_TOO_LARGE' ? '图片不能超过5MB' : err instanceof Refusal ? err.message : body.message
      return reply.code(200).send(fail(Status.uploadFailed, message))
    })
    scope.post('/uploadFace', async (req) => {
      const userId = tokenOf(req.headers, 'headeruserid')
      const user = await auth.userOfToken(tokenOf(req.headers, 'headerusertoken'))
      if (!user) refuse('登录已失效，请重新登录', Status.uploadFailed)
      if (userId !== String(user!.id)) refuse('用户信息不一致', Status.uploadFailed)
      if (!req.isMultipart()) refuse('请以 multipart 上传图片', Status.uploadFailed)
      const file = await req.file()
      if (!file || file.fieldname !== 'file') refuse('请选择要上传的图片', Status.uploadFailed)
      const data = await file!.toBuffer()
      await users.saveFace(user!, data)
      const token = tokenOf(req.headers, 'headerusertoken')!
      const fresh = (await ctx.deps.repo.userById(user!.id))!
      return { status: 200, data: await users.record(fresh, token, ctx.origin(req)), message: '上传成功' }
    })
  })
}
