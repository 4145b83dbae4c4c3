/**
 * The service worker: keeps the app shell so that the app opens without a network.
 * Server answers are never stored (see policy.ts); they always go to the network. A picture the
 * network cannot bring (and the browser has not kept) becomes a blank one, so its frame shows
 * the page's placeholder rather than a broken-picture icon.
 */
import { cachePolicy, mayStore } from './policy'

// filled in by the build: the shell files (relative to the scope) and a version of them
declare const __SHELL_FILES__: string[]
declare const __SHELL_VERSION__: string
// the server's API roots, from the contract's endpoint list
declare const __API_ROOTS__: string[]

interface ExtendableEvent extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvent extends ExtendableEvent { request: Request; respondWith(r: Promise<Response>): void }
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  registration: { scope: string }
}

const sw = self as unknown as WorkerScope
const PREFIX = 'sorvani-shell-'
const CACHE = PREFIX + __SHELL_VERSION__
const scope = () => sw.registration.scope
const { shellKind } = cachePolicy(__API_ROOTS__)

sw.addEventListener('install', (e) => {
  e.waitUntil(
    caches.open(CACHE)
      .then((c) => c.addAll(__SHELL_FILES__.map((f) => new URL(f, scope()).href)))
      .then(() => sw.skipWaiting()),
  )
})

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  )
})

async function store(req: Request, res: Response): Promise<void> {
  if (!mayStore(res)) return
  const c = await caches.open(CACHE)
  await c.put(req, res)
}

/** The page itself: fresh from the network when there is one, the kept copy otherwise. */
async function page(req: Request): Promise<Response> {
  const key = new URL('index.html', scope()).href
  try {
    const res = await fetch(req)
    if (res.ok) void store(new Request(key), res.clone())
    return res
  } catch (err) {
    const kept = await caches.match(key)
    if (kept) return kept
    throw err
  }
}

/** Hashed files and pictures never change under one address: the kept copy wins. */
async function file(req: Request): Promise<Response> {
  const kept = await caches.match(req)
  if (kept) return kept
  const res = await fetch(req)
  void store(req, res.clone())
  return res
}

// a 1 x 1 transparent GIF
const BLANK = Uint8Array.from(atob('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'), (c) => c.charCodeAt(0))

async function picture(req: Request): Promise<Response> {
  try {
    return await fetch(req)
  } catch {
    return new Response(BLANK, { headers: { 'content-type': 'image/gif', 'cache-control': 'no-store' } })
  }
}

sw.addEventListener('fetch', (e) => {
  const req = e.request
  const kind = shellKind({ method: req.method, url: req.url, headers: req.headers.keys() }, scope())
  if (kind) e.respondWith(kind === 'page' ? page(req) : file(req))
  else if (req.method === 'GET' && req.destination === 'image') e.respondWith(picture(req))
})
