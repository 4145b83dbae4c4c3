/**
 * The page the server draws and the app takes over: the names both sides agree on, and the
 * renderer's interface, which the server loads at run time from the renderer's build. The
 * header that marks a drawn page is in rendered-header.ts.
 */

/** The id of the data block a server-drawn page carries its route and answers in. */
export const RENDERED_ANSWERS_ID = 'sorvani-answers'

/** An answer as the early script and the drawn page keep it: the HTTP status and the body as sent. */
export interface RawAnswer { statusCode: number; text: string }

/** What a server-drawn page was drawn from: its route, and its answers by request key with the server's path. */
export interface DrawnData { route: string; answers: Record<string, RawAnswer> }

/** A visitor's request to the page's own server: method, path with query, JSON body of a POST. */
export interface PublicRequest { method: 'GET' | 'POST'; path: string; body?: string }

/** Asks the server for a visitor's request; the renderer never sends a user's headers. */
export type FetchPublic = (req: PublicRequest) => Promise<RawAnswer>

export interface RenderedPage extends DrawnData {
  /** the markup of the app's frame, for the inside of `#app`; `route` is the top page's, in the address-bar form */
  html: string
}

/** The renderer's build (dist-ssr/entry.js). */
export interface PageRenderer {
  /** the pages a share address can open that the server draws */
  readonly DRAWN_ROUTES: readonly string[]
  /** the first frame of the page a visitor of `origin` opens with the address query `search` */
  renderPage(origin: string, search: string, fetchPublic: FetchPublic): Promise<RenderedPage>
}

/**
 * The query fields each page the server draws reads (its `onLoad` and nothing else): any other
 * field of a share address (a tracking tag, a messenger's own) changes nothing that is drawn.
 */
export const DRAWN_QUERY: Readonly<Record<string, readonly string[]>> = {
  'pages/index/index': [],
  'pages/detail/detail': ['courseId', 'courseType', 'poster'],
  'pages/ucenter/ucenter': ['sharecode'],
}

/** Percent-decoding as the app reads an address: a stray "%" stays as typed. */
function decodeLoose(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * What a page is drawn from, in the app's spelling of a route: the route of `path` with only the
 * fields its page reads, by name, each once with its last value
 * ("pages/detail/detail?x=1&courseId=%37" -> "pages/detail/detail?courseId=7");
 * undefined for a page the server does not draw.
 */
export function drawnPath(path: string): string | undefined {
  const q = path.indexOf('?')
  const route = (q < 0 ? path : path.slice(0, q)).replace(/^\/+/, '')
  const read = Object.hasOwn(DRAWN_QUERY, route) ? DRAWN_QUERY[route] : undefined
  if (!read) return undefined
  const query = new Map<string, string>()
  for (const part of q < 0 ? [] : path.slice(q + 1).split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decodeLoose(eq < 0 ? part : part.slice(0, eq))
    if (read.includes(key)) query.set(key, eq < 0 ? '' : decodeLoose(part.slice(eq + 1)))
  }
  const pairs = [...query].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}
