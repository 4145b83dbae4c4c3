/**
 * How the address names the page to open: the hash route, or a share address's query. Also
 * built into the scripts that run before the app (src/public/), so keep it free of imports.
 */

/** "#/pages/detail/detail?courseId=7" -> "pages/detail/detail?courseId=7" */
export function hashPath(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

/** Percent-decoding that leaves a stray "%" as typed instead of failing. */
export function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * The route a share address opens, from its query: "?route=pages/detail/detail&courseId=7" ->
 * "pages/detail/detail?courseId=7" (the other pairs kept as they were written); "" without one.
 */
export function sharedPath(search: string): string {
  const pairs = search.replace(/^\?/, '').split('&').filter(Boolean)
  const at = pairs.findIndex((p) => p.startsWith('route='))
  if (at < 0) return ''
  const route = decode(pairs[at].slice('route='.length)).replace(/^\/+/, '')
  const rest = pairs.filter((_, i) => i !== at)
  return rest.length ? `${route}?${rest.join('&')}` : route
}

/** The route of a path, without its query. */
export function routeOf(path: string): string {
  const q = path.indexOf('?')
  return q < 0 ? path : path.slice(0, q)
}
