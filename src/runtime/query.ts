import { decode, routeOf } from './address'
import type { Query } from './types'

export { sharedPath } from './address'

/** "pages/x/x?a=1" from a route and query pairs; values are percent-encoded so they arrive whole. */
export function buildRoute<R extends string>(route: R, query?: Record<string, string | number | undefined | null>): R | `${R}?${string}` {
  const pairs = Object.entries(query ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${route}?${pairs.join('&')}` as const : route
}

/**
 * Splits a route into its normalised path ("pages/detail/detail") and query texts.
 * `from` is the route of the page that navigates, for relative routes ("../detail/detail").
 */
export function parseRoute(url: string, from?: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = decode(eq < 0 ? part : part.slice(0, eq))
      query[k] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route: normalise(routeOf(url), from), query }
}

function normalise(path: string, from?: string): string {
  if (path.startsWith('/')) return path.slice(1)
  if (!path.startsWith('.')) return path
  const base = (from ?? 'pages/index/index').split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '..') base.pop()
    else if (seg !== '.') base.push(seg)
  }
  return base.join('/')
}

/** The one spelling of a route and its query ("pages/x/x?a=1"), as the address bar shows it. */
export function canonicalRoute(path: string): string {
  const { route, query } = parseRoute(path)
  return buildRoute(route, query)
}

/** The share address of a route: what `sharedPath` reads back ("pages/x/x?a=1" -> "<base>/?route=pages/x/x&a=1"). */
export function shareAddress(base: string, path: string): string {
  const q = path.indexOf('?')
  return q < 0 ? `${base}/?route=${path}` : `${base}/?route=${path.slice(0, q)}&${path.slice(q + 1)}`
}
