/**
 * The answers to the home page's requests that /early.js (src/public/early.ts) sent before the app's script
 * had loaded. The home page sends its requests as always, and the HTTP layer hands it these
 * answers in place of a second fetch (each answer once).
 */
import { RENDERED_ANSWERS_ID, type DrawnData, type RawAnswer } from '../contract/drawn'
import { parseBody } from './platform/body'
import type { Http, HttpAnswer, RequestOptions } from './platform/types'
import type { PageStack, RenderPort } from './runtime/stack'

/**
 * What makes two requests the same one: method, address and, for a POST, its JSON body. Only a
 * visitor's request has a key: one that carries anything but its content type (a token) has none.
 */
export function requestKey(o: RequestOptions): string | undefined {
  if (o.headers && Object.keys(o.headers).some((h) => h.toLowerCase() !== 'content-type')) return undefined
  if (o.method === 'GET') return `GET ${o.url}`
  if (o.method === 'POST') return `POST ${o.url} ${JSON.stringify(o.data ?? {})}`
  return undefined
}

/** Answers asked for early, by request key; each is taken once. */
export class EarlyAnswers {
  private pending: Map<string, Promise<RawAnswer>>

  constructor(sent: Map<string, Promise<RawAnswer>>) {
    this.pending = sent
  }

  /** The answers the early script sent, by address (all GETs). */
  static ofScript(sent: Record<string, Promise<RawAnswer>>): EarlyAnswers {
    return new EarlyAnswers(new Map(Object.entries(sent).map(([url, a]) => [`GET ${url}`, a])))
  }

  /** The early answer to a request, or undefined when there is none (left) for it. */
  take(o: RequestOptions): Promise<RawAnswer> | undefined {
    const key = requestKey(o)
    const answer = key === undefined ? undefined : this.pending.get(key)
    if (answer) this.pending.delete(key!)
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

/** The page's own wait for the answers it asked for on load, when it has one. */
const loadedOf = (vm: unknown): Promise<unknown> | undefined => (vm as { loaded?: () => Promise<unknown> } | undefined)?.loaded?.()

/** Settles when `work` does (failed or not), or once `boundMs` have passed. */
async function settledWithin(work: Promise<unknown>, boundMs: number, timers: Timers): Promise<void> {
  let bound: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<void>((go) => { bound = timers.setTimeout(go, boundMs) })
  await Promise.race([work, late]).catch(() => {})
  timers.clearTimeout(bound)
}

/**
 * `port`, whose first render waits (up to `boundMs`) until the top page has applied the answers
 * it asked for on load (a page's `loaded()`), so that it draws once, with them. Nothing but
 * the answers themselves comes between them and that render.
 */
export function firstRenderWithAnswers<V>(port: RenderPort<V>, boundMs = FIRST_ANSWERS_MS, timers: Timers = globalThis): RenderPort<V> {
  let first = true
  return {
    render(s) {
      const loaded = first ? loadedOf(s.top?.vm) : undefined
      first = false
      if (!loaded) return port.render(s)
      // a page whose loading failed is drawn all the same
      return settledWithin(loaded, boundMs, timers).then(() => port.render(s))
    },
  }
}

/** This tab's early answers, when the early script sent any (and, if it has not run yet, a mark that it is too late). */
export const earlyAnswers: EarlyAnswers | undefined = (() => {
  if (typeof window === 'undefined') return undefined
  const w = window as { sorvaniEarly?: unknown }
  const sent = w.sorvaniEarly
  if (sent === undefined) w.sorvaniEarly = null
  return sent && typeof sent === 'object' ? EarlyAnswers.ofScript(sent as Record<string, Promise<RawAnswer>>) : undefined
})()

/** A request key with the server's path in place of the whole address ("GET /a?b"), as a drawn page keeps it. */
export function pathKey(key: string, serverUrl: string): string {
  const sp = key.indexOf(' ')
  const url = key.slice(sp + 1)
  return url.startsWith(`${serverUrl}/`) ? `${key.slice(0, sp)} ${url.slice(serverUrl.length)}` : key
}

/**
 * The route and answers of a server-drawn page (its JSON data block), the answers as early
 * answers of `serverUrl`; undefined for a page the server did not draw.
 */
export function renderedAnswers(doc: Pick<Document, 'getElementById'>, serverUrl: string): { route: string; early: EarlyAnswers } | undefined {
  const text = doc.getElementById(RENDERED_ANSWERS_ID)?.textContent
  if (!text) return undefined
  let parsed: Partial<DrawnData> | null
  try {
    parsed = JSON.parse(text) as Partial<DrawnData> | null
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object' || typeof parsed.route !== 'string') return undefined
  const sent = new Map<string, Promise<RawAnswer>>()
  for (const [key, a] of Object.entries(parsed.answers ?? {})) {
    const { statusCode, text: body } = (a ?? {}) as Partial<RawAnswer>
    const sp = key.indexOf(' ')
    if (sp < 0 || typeof statusCode !== 'number' || typeof body !== 'string') continue
    sent.set(`${key.slice(0, sp)} ${serverUrl}${key.slice(sp + 1)}`, Promise.resolve({ statusCode, text: body }))
  }
  return { route: parsed.route, early: new EarlyAnswers(sent) }
}

/**
 * Starts the stack at `path` and waits (up to `boundMs`) until every page it opened has applied
 * the answers it asked for on load: the state a drawn page shows, on the server and in the phone alike.
 */
export async function startWithAnswers<V>(stack: PageStack<V>, path: string, entry: string, boundMs = FIRST_ANSWERS_MS, timers: Timers = globalThis): Promise<void> {
  await stack.start(path, entry)
  await settledWithin(Promise.allSettled(stack.pages.map((p) => loadedOf(p.vm))), boundMs, timers)
}
