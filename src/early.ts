/**
 * The answers to the home page's requests that public/early.js sent before the app's script
 * had loaded. The home page sends its requests as always, and the HTTP layer hands it these
 * answers in place of a second fetch (each answer once).
 */
import { parseBody } from './platform/body'
import type { Http, HttpAnswer, RequestOptions } from './platform/types'
import type { RenderPort } from './runtime/stack'

/** An answer as the early script keeps it. */
export interface RawAnswer { statusCode: number; text: string }

/** Answers asked for early, by full address; each is taken once. */
export class EarlyAnswers {
  private pending: Map<string, Promise<RawAnswer>>

  constructor(sent: Record<string, Promise<RawAnswer>>) {
    this.pending = new Map(Object.entries(sent))
  }

  /** The early answer to a request, or undefined when there is none (left) for it. */
  take(o: RequestOptions): Promise<RawAnswer> | undefined {
    if (o.method !== 'GET' || (o.headers && Object.keys(o.headers).length)) return undefined
    const answer = this.pending.get(o.url)
    if (answer) this.pending.delete(o.url)
    return answer
  }
}

/** `http` answering from `early` where it can, as the network would have. */
export function withEarlyAnswers(http: Http, early: EarlyAnswers | undefined): Http {
  if (!early) return http
  return {
    ...http,
    request<T>(o: RequestOptions): Promise<HttpAnswer<T>> {
      const answer = early.take(o)
      if (!answer) return http.request<T>(o)
      return answer.then(
        (a) => ({ statusCode: a.statusCode, data: parseBody(a.text) as T }),
        (e: unknown) => { throw new Error(`request:fail ${e instanceof Error ? e.message : String(e)}`) },
      )
    },
  }
}

/** The longest the first page's first render waits for the answers it asked for on load. */
export const FIRST_ANSWERS_MS = 800

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>

/**
 * `port`, whose first render waits (up to `boundMs`) until the top page has applied the answers
 * it asked for on load (a page's `loaded()`), so that it draws once, with them. Nothing but
 * the answers themselves comes between them and that render.
 */
export function firstRenderWithAnswers<V>(port: RenderPort<V>, boundMs = FIRST_ANSWERS_MS, timers: Timers = globalThis): RenderPort<V> {
  let first = true
  return {
    render(s) {
      const loaded = first ? (s.top?.vm as { loaded?: () => Promise<unknown> } | undefined)?.loaded?.() : undefined
      first = false
      if (!loaded) return port.render(s)
      let bound: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<void>((go) => { bound = timers.setTimeout(go, boundMs) })
      // a page whose loading failed is drawn all the same
      return Promise.race([loaded, late]).catch(() => {}).then(() => {
        timers.clearTimeout(bound)
        return port.render(s)
      })
    },
  }
}

/** This tab's early answers, when the early script sent any (and, if it has not run yet, a mark that it is too late). */
export const earlyAnswers: EarlyAnswers | undefined = (() => {
  if (typeof window === 'undefined') return undefined
  const w = window as { sorvaniEarly?: unknown }
  const sent = w.sorvaniEarly
  if (sent === undefined) w.sorvaniEarly = null
  return sent && typeof sent === 'object' ? new EarlyAnswers(sent as Record<string, Promise<RawAnswer>>) : undefined
})()

/** The id of the data block a server-drawn page carries its answers in. */
export const RENDERED_ANSWERS_ID = 'sorvani-answers'

/**
 * The answers a server-drawn page was drawn from (its JSON data block, by path), as early
 * answers of `serverUrl`; undefined for a page the server did not draw.
 */
export function renderedAnswers(doc: Pick<Document, 'getElementById'>, serverUrl: string): EarlyAnswers | undefined {
  const text = doc.getElementById(RENDERED_ANSWERS_ID)?.textContent
  if (!text) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object') return undefined
  const sent: Record<string, Promise<RawAnswer>> = {}
  for (const [path, a] of Object.entries(parsed as Record<string, unknown>)) {
    const { statusCode, text: body } = (a ?? {}) as Partial<RawAnswer>
    if (typeof statusCode === 'number' && typeof body === 'string') sent[serverUrl + path] = Promise.resolve({ statusCode, text: body })
  }
  return new EarlyAnswers(sent)
}
