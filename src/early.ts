/**
 * The home page's six requests, sent before the rest of the app has been evaluated. The home
 * page then sends its requests as always, and the HTTP layer hands it these answers in place of
 * a second fetch (each answer once). Imported first by the entry, so that it runs first.
 */
import type { Http, HttpAnswer, RequestOptions } from './platform/types'
import type { RenderPort } from './runtime/stack'
import { readSettings } from './app/settings'

/** The home page's GET requests, as its `onLoad` sends them. */
export const HOME_REQUESTS = [
  '/headplay/getactiveheadplay',
  '/coursev2/getlatestcourse?page=1&pageSize=6',
  '/coursev2/getfreecourse?page=1&pageSize=6',
  '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=103',
  '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100',
  '/activity/getofflineactivity',
]

const TIMEOUT_MS = 60000

interface RawAnswer { statusCode: number; text: string }

/** Answers asked for early, by full address; each is taken once. */
export class EarlyAnswers {
  private pending = new Map<string, Promise<RawAnswer>>()

  /** Sends every request at once. */
  constructor(serverUrl: string, paths: readonly string[], fetchFn: typeof fetch, timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis) {
    for (const path of paths) {
      const url = serverUrl + path
      const abort = new AbortController()
      const timer = timers.setTimeout(() => abort.abort(), TIMEOUT_MS)
      const answer = fetchFn(url, { method: 'GET', signal: abort.signal })
        .then(async (res) => ({ statusCode: res.status, text: await res.text() }))
        .finally(() => timers.clearTimeout(timer))
      // a failure is seen by whoever takes the answer; unasked, it is nobody's error
      answer.catch(() => {})
      this.pending.set(url, answer)
    }
  }

  /** The early answer to a request, or undefined when there is none (left) for it. */
  take(o: RequestOptions): Promise<RawAnswer> | undefined {
    if (o.method !== 'GET' || (o.headers && Object.keys(o.headers).length)) return undefined
    const answer = this.pending.get(o.url)
    if (answer) this.pending.delete(o.url)
    return answer
  }
}

function parseBody(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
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
      return Promise.race([loaded, late]).then(() => {
        timers.clearTimeout(bound)
        return port.render(s)
      })
    },
  }
}

/** Whether the address opens on the home page (the only start that loads its content first). */
export function startsAtHome(hash: string): boolean {
  const path = hash.replace(/^#\/?/, '').split('?')[0]
  return path === '' || path === 'pages/index/index'
}

/** This tab's early answers: sent now when the app opens on the home page. */
export const earlyAnswers: EarlyAnswers | undefined = typeof window !== 'undefined' && startsAtHome(window.location.hash)
  ? new EarlyAnswers(readSettings(import.meta.env, window.location.origin).serverUrl, HOME_REQUESTS, window.fetch.bind(window))
  : undefined
