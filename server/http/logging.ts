import type { FastifyServerOptions } from 'fastify'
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
