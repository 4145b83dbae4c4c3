import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Log } from '../core/log.js'
import type { ServerSettings } from '../settings.js'

/** Where log lines go; tests pass their own. */
export interface LogSink {
  write(line: string): void
}

// any number the sign-in accepts, standing alone, with or without +86: 13800000001 -> 138****0001
const PHONE = /(?<!\d)((?:\+?86)?1[1-9]\d)\d{4}(\d{4})(?!\d)/g

/** Masks every mobile number in a text. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2')
}

/**
 * One finished log line as it may be written: phone numbers masked, and a line longer than `max`
 * replaced by a short record of what it was, so a huge URL or message cannot flood the log.
 */
export function boundLine(line: string, max: number): string {
  const masked = maskPhones(line.endsWith('\n') ? line.slice(0, -1) : line)
  if (masked.length <= max) return `${masked}\n`
  let head: Record<string, unknown> = {}
  try {
    const rec = JSON.parse(masked) as Record<string, unknown>
    head = { level: rec.level, time: rec.time, pid: rec.pid, reqId: rec.reqId }
  } catch {
    // not JSON: the cut text alone
  }
  const room = Math.max(0, max - 120)
  const cut = JSON.stringify({ ...head, msg: masked.slice(0, room), truncated: masked.length })
  return `${cut.length <= max ? cut : JSON.stringify({ ...head, truncated: masked.length })}\n`
}

// header values that open an account or a payment, wherever pino finds them
const REDACT = [
  'req.headers.token',
  'req.headers.headerusertoken',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'token',
  'userToken',
  'payKey',
  'password',
]

/** Logger options for the server, or false when it should not log at all. */
export function loggerOptions(
  settings: Pick<ServerSettings, 'logLevel' | 'logLineMax'>,
  sink: LogSink | boolean | undefined,
): FastifyServerOptions['logger'] {
  if (!sink) return false
  const out: LogSink = sink === true ? process.stdout : sink
  return {
    level: settings.logLevel,
    redact: { paths: REDACT, censor: '[redacted]' },
    stream: { write: (line: string) => out.write(boundLine(line, settings.logLineMax)) },
  }
}

// An id another part of the path gave (nginx's $request_id, a UUID, a ULID): plain characters, bounded.
const GIVEN_ID = /^[A-Za-z0-9._-]{8,128}$/

/**
 * The request's id: the caller's `X-Request-Id` when it is well-formed, else a random UUID, so ids
 * never repeat across processes or machines.
 */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID()
}

const serving = new AsyncLocalStorage<Log>()

/**
 * Sends the request id back with every answer, and keeps the request's logger at hand for
 * everything done for it (the adapters' lines carry its id): the rest of the request runs inside
 * this hook's scope, the body's parser too (Fastify runs it back in the request's own scope).
 * Registered before any other hook.
 */
export function installRequestContext(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    serving.run(req.log, done)
  })
}

/** A logger that writes through the logger of the request being served, else through `fallback`. */
export function requestLog(fallback: () => Log): Log {
  const current = () => serving.getStore() ?? fallback()
  return {
    info: (msg) => current().info(msg),
    warn: (msg) => current().warn(msg),
    error: (msg) => current().error(msg),
  }
}

/**
 * The logger of the process's own moments (started, stopped): at info even where LOG_LEVEL keeps
 * only warnings, so every start and stop is on record; silent stays silent.
 */
export function lifecycleLog(log: FastifyBaseLogger): FastifyBaseLogger {
  if (log.level === 'silent' || log.level === 'debug' || log.level === 'trace') return log
  return log.child({}, { level: 'info' })
}
