import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { DatabaseUnavailable } from '../core/unavailable.js'
import type { Reason } from '../core/refusal.js'
import { fail, Refusal, Status } from './envelope.js'
import { countRefusal } from './metrics.js'

interface AjvIssue {
  instancePath?: string
  message?: string
  keyword?: string
  params?: Record<string, unknown>
}

/** Turns a schema failure into one readable line, e.g. "phone: must be string". */
export function describeValidation(issues: AjvIssue[], part: string | undefined): string {
  const first = issues[0]
  if (!first) return '请求参数有误'
  let field = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  if (first.keyword === 'required' && typeof first.params?.missingProperty === 'string') {
    field = field ? `${field}.${first.params.missingProperty}` : first.params.missingProperty
    return `请求参数有误：缺少 ${field}`
  }
  const where = field || part || 'body'
  return `请求参数有误：${where} ${first.message ?? 'is invalid'}`
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不能为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度有误',
}

const TOO_LARGE = 413
const UNSUPPORTED_MEDIA_TYPE = 415
const UNAVAILABLE = 503
const BUSY = '服务器繁忙，请稍后再试'

/**
 * Maps any failure to an envelope; client mistakes keep HTTP 200, stacks never leave the server.
 * Some answers keep their HTTP status so that browsers and proxies act on it: a body that is not
 * JSON (a cross-site form cannot send JSON), a body over its endpoint's size, and load shedding
 * and a database that cannot be reached (clients wait for Retry-After).
 * A failure of the server says only "not done" in the envelope (status 1): the app reads status 2
 * and above as refusals with a meaning of their own, such as a chapter that needs a membership.
 */
export function envelopeFor(err: FastifyError | Refusal | Error): { http: number; body: ReturnType<typeof fail>; reason?: Reason } {
  if (err instanceof Refusal) return { http: 200, body: fail(err.status, err.message), reason: err.reason }
  const fe = err as FastifyError
  const invalid = 'invalid_request'
  if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return { http: UNSUPPORTED_MEDIA_TYPE, body: fail(UNSUPPORTED_MEDIA_TYPE, '请求格式有误：请以 application/json 发送'), reason: invalid }
  }
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { http: TOO_LARGE, body: fail(Status.refused, CLIENT_ERRORS[fe.code]), reason: invalid }
  if (fe.code === 'FST_UNDER_PRESSURE') return { http: UNAVAILABLE, body: fail(Status.refused, BUSY), reason: 'overloaded' }
  if (err instanceof DatabaseUnavailable) return { http: UNAVAILABLE, body: fail(Status.refused, BUSY), reason: 'database_unavailable' }
  if (fe.validation) return { http: 200, body: fail(Status.refused, describeValidation(fe.validation, fe.validationContext)), reason: invalid }
  if (fe.code && CLIENT_ERRORS[fe.code]) return { http: 200, body: fail(Status.refused, CLIENT_ERRORS[fe.code]), reason: invalid }
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return { http: 200, body: fail(Status.refused, '请求有误'), reason: invalid }
  }
  // a failure of the server, not a refusal: the duration metrics count it by its 500
  return { http: 500, body: fail(Status.refused, BUSY) }
}

/** The log line of a body refused for its size: how much was announced against the route's cap. */
export function tooLargeLine(request: FastifyRequest): string {
  const announced = request.headers['content-length'] ?? 'chunked'
  return `request body refused: over the ${request.routeOptions.bodyLimit} bytes of ${request.method} ${request.url.split('?')[0].slice(0, 120)} (content-length ${String(announced).slice(0, 20)})`
}

export function installErrorHandling(app: FastifyInstance, retryAfterSeconds: number): void {
  app.setErrorHandler((err, request, reply) => {
    const { http, body, reason } = envelopeFor(err as FastifyError)
    if (http === 500) request.log.error({ err }, 'request failed')
    else if (http === TOO_LARGE) request.log.warn(tooLargeLine(request))
    if (err instanceof DatabaseUnavailable) {
      // an outage is one fact, not a fault of this request: no stack
      request.log.warn(`${request.method} ${request.routeOptions.url ?? ''}: ${err.message}`)
      reply.header('retry-after', String(retryAfterSeconds))
    }
    if (reason) countRefusal(request, reason)
    return reply.code(http).type('application/json; charset=utf-8').send(body)
  })
  app.setNotFoundHandler((request, reply) => {
    countRefusal(request, 'not_found')
    return reply.code(404).send(fail(Status.notFound, `接口不存在：${request.method} ${request.url.split('?')[0].slice(0, 120)}`))
  })
}
