/**
 * What the service worker may keep: the app shell only. Server answers and anything that
 * carries a user's identity always go to the network and are never stored.
 */

import { RENDERED_HEADER } from '../../contract/rendered-header'

/** Request headers that mark a call as a user's own. */
const IDENTITY_HEADERS = ['token', 'headerusertoken', 'authorization', 'cookie']

export interface RequestFacts {
  method: string
  url: string
  /** header names (any case) that the request carries */
  headers: Iterable<string>
}

export type ShellKind = 'page' | 'asset' | 'picture' | 'manifest'

/**
 * The shell rules for a server whose addresses start with `apiRoots` (nothing under them is
 * ever cached, whatever the method). The worker is given the roots by the build, from the
 * contract's endpoint list, so that it imports nothing the app's own bundle shares.
 */
export function cachePolicy(apiRoots: readonly string[]) {
  /**
   * The shell part a request is for, or null when it must not be cached. `scope` is the
   * service worker's scope (the app's base address, ending with "/").
   */
  function shellKind(req: RequestFacts, scope: string): ShellKind | null {
    if (req.method.toUpperCase() !== 'GET') return null
    for (const h of req.headers) if (IDENTITY_HEADERS.includes(h.toLowerCase())) return null
    let url: URL
    let base: URL
    try {
      url = new URL(req.url)
      base = new URL(scope)
    } catch {
      return null
    }
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null
    const path = url.pathname.slice(base.pathname.length)
    // a query may carry a user's data, and no shell file needs one; the page's own query (a share
    // address) is the page all the same: fresh from the network, the kept shell offline
    if (url.search) return path === '' ? 'page' : null
    const first = path.split('/')[0]
    // API paths on the same origin stay uncached even if the app is served from the root
    if (apiRoots.includes(first)) return null
    if (path.split('/').some((seg) => seg === '..' || seg === '.')) return null
    if (path === '' || path === 'index.html') return 'page'
    if (/^assets\/[\w.-]+\.(js|css|woff2?|png|jpe?g|svg|webp)$/.test(path)) return 'asset'
    if (/^static\/[\w./-]+\.(png|jpe?g|gif|svg|webp)$/.test(path)) return 'picture'
    if (path === 'manifest.webmanifest' || /^icons\/[\w.-]+\.(png|svg)$/.test(path)) return 'manifest'
    return null
  }

  /** True when a request may be answered from, and stored in, the shell cache. */
  const mayCache = (req: RequestFacts, scope: string): boolean => shellKind(req, scope) !== null

  return { shellKind, mayCache }
}

/**
 * An answer worth keeping: a complete same-origin success that does not forbid storing, and not
 * a page the server drew (its data would be shown again later, offline, as if it were fresh).
 */
export function mayStore(res: { status: number; type: string; headers: { get(name: string): string | null } }): boolean {
  if (res.status !== 200 || res.type !== 'basic') return false
  if (res.headers.get(RENDERED_HEADER) !== null) return false
  const cc = res.headers.get('cache-control') ?? ''
  return !/no-store|private/i.test(cc)
}
