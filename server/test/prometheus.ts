import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'

export interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

// Prometheus reads NaN and Inf in any case (prom-client writes "Nan" before the first sample)
const LINE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? ([0-9.e+-]+|[+-]?inf|nan)$/i
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/gy

/** The samples of a Prometheus text exposition; a line that is not one fails the test. */
export function parseExposition(text: string): Sample[] {
  const samples: Sample[] = []
  const typed = new Set<string>()
  for (const line of text.split('\n')) {
    if (line === '') continue
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) .+$/.exec(line)
    if (meta) {
      if (meta[1] === 'TYPE') typed.add(meta[2])
      continue
    }
    const m = LINE.exec(line)
    expect(m, `not an exposition line: ${line}`).not.toBeNull()
    const labels: Record<string, string> = {}
    if (m![2]) {
      LABEL.lastIndex = 0
      let consumed = 0
      for (let l = LABEL.exec(m![2]); l; l = LABEL.exec(m![2])) {
        labels[l[1]] = l[2].replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c))
        consumed = LABEL.lastIndex
      }
      expect(consumed, `labels not parsed: ${line}`).toBe(m![2].length)
    }
    const name = m![1]
    const family = name.replace(/_(bucket|sum|count)$/, '')
    expect(typed.has(name) || typed.has(family), `sample before its TYPE: ${line}`).toBe(true)
    samples.push({ name, labels, value: /^nan$/i.test(m![3]) ? NaN : /inf$/i.test(m![3]) ? (m![3].startsWith('-') ? -Infinity : Infinity) : Number(m![3]) })
  }
  return samples
}

/** The sum of the samples of `name` whose labels include `labels`; 0 when there are none. */
export function figure(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0)
}

/** GET /metrics as the local Prometheus would, parsed. */
export async function scrape(app: FastifyInstance): Promise<Sample[]> {
  const r = await app.inject({ method: 'GET', url: '/metrics' })
  expect(r.statusCode, r.payload).toBe(200)
  expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return parseExposition(r.payload)
}

/** What moved between two scrapes, for the figures named. */
export function moved(before: Sample[], after: Sample[], name: string, labels: Record<string, string> = {}): number {
  return figure(after, name, labels) - figure(before, name, labels)
}
