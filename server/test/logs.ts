import type { Log } from '../core/log.js'
import type { LogSink } from '../http/logging.js'

/** A logger that keeps every line's text, whatever its level. */
export const logInto = (lines: string[]): Log => ({
  info: (msg) => lines.push(msg),
  warn: (msg) => lines.push(msg),
  error: (msg) => lines.push(msg),
})

/** A server's log stream, kept as parsed pino records. */
export function capturedLog(): LogSink & { records: Array<Record<string, any>> } {
  const records: Array<Record<string, any>> = []
  return { records, write: (line) => void records.push(JSON.parse(line) as Record<string, any>) }
}
