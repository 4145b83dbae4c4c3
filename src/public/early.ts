// Built into /early.js (scripts/public-scripts.ts): the home page's six requests, sent while the
// app's own script is still loading and compiling (an async module of its own: it runs as soon as
// it arrives, not behind the bundle). The home page then sends its requests as always, and the
// app's HTTP layer hands it these answers in place of a second fetch (src/early.ts).
import { hashPath, routeOf, sharedPath } from '../runtime/address'

const PATHS = [
  '/headplay/getactiveheadplay',
  '/coursev2/getlatestcourse?page=1&pageSize=6',
  '/coursev2/getfreecourse?page=1&pageSize=6',
  '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=103',
  '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100',
  '/activity/getofflineactivity',
]

interface RawAnswer { statusCode: number; text: string }

function sendEarly(): void {
  // the first page: the hash route, else a share address's route (?route=...), else the home
  const route = routeOf(hashPath(location.hash) || sharedPath(location.search || ''))
  if (route !== '' && route !== 'pages/index/index') return
  const w = window as { sorvaniEarly?: Record<string, Promise<RawAnswer>> | null }
  // the app started first (it marks that it asked): the home page sends its own requests
  if (w.sorvaniEarly !== undefined) return
  // the server's address as the build set it (the app's VITE_SERVER_URL), else the app's own origin
  const given = document.querySelector('meta[name="sorvani-server"]')?.getAttribute('content')?.trim() ?? ''
  const server = (given && given.charAt(0) !== '%' ? given : location.origin).replace(/\/+$/, '')
  const sent: Record<string, Promise<RawAnswer>> = {}
  for (const p of PATHS) {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), 60000)
    const answer = fetch(server + p, { method: 'GET', signal: abort.signal })
      .then((res) => res.text().then((text) => ({ statusCode: res.status, text })))
      .finally(() => clearTimeout(timer))
    // a failure is seen by whoever takes the answer; unasked, it is nobody's error
    answer.catch(() => {})
    sent[server + p] = answer
  }
  w.sorvaniEarly = sent
}

sendEarly()
