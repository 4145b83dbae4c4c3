import multipart, { type MultipartFile } from '@fastify/multipart'
import { errorCodes, type FastifyError, type FastifyRequest } from 'fastify'
import { refuse, Refusal } from '../../http/envelope.js'
import { envelopeFor, tooLargeLine } from '../../http/errors.js'
import type { ConsoleApp } from './route.js'

/**
 * A scope for the console's uploads: one file per request, read only after the session, CSRF and
 * role checks, and refused before a byte is read when its length is announced past `maxBytes`.
 */
export function uploadScope(app: ConsoleApp, maxBytes: number, tooLarge: string, routes: (scope: ConsoleApp) => void) {
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 5, parts: 6, fieldSize: 200, headerPairs: 100 } })
    scope.addHook('onRequest', async (req) => {
      if (Number(req.headers['content-length']) > req.routeOptions.bodyLimit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
    })
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const { http, body } = envelopeFor(err)
      if (http === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
        req.log.warn(tooLargeLine(req))
        return reply.code(200).send({ ...body, status: 1, message: tooLarge })
      }
      if (http >= 500 && !(err instanceof Refusal)) req.log.error({ err }, 'console upload failed')
      return reply.code(http).send(body)
    })
    routes(scope as unknown as ConsoleApp)
  })
}

/** The request's one file, named `file`, and the text fields sent before it. */
export async function uploadedFile(req: FastifyRequest, what: string): Promise<{ file: MultipartFile; fields: Record<string, string> }> {
  if (!req.isMultipart()) refuse(`请选择要上传的${what}`)
  const file = await req.file()
  if (!file || file.fieldname !== 'file') return refuse(`请选择要上传的${what}`)
  const fields: Record<string, string> = {}
  for (const [name, f] of Object.entries(file.fields)) {
    const one = Array.isArray(f) ? f[0] : f
    if (one && one.type === 'field') fields[name] = String(one.value)
  }
  return { file, fields }
}

/** A route of an entry whose body is multipart: its fields are read by the handler, not by the schema. */
export const withoutBody = <R extends { schema: object }>(r: R): R => {
  const { body: _body, ...schema } = r.schema as Record<string, unknown>
  return { ...r, schema: schema as R['schema'] }
}
