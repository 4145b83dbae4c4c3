// Built into /drawn.js (scripts/public-scripts.ts): the script of a page the server drew (for a
// signed-out visitor, from the address's query).
// 1. Before the first frame: a phone that will draw another page first (its address has a route
//    of the app's own, or a user is signed in) hides the drawing until the app's own first frame,
//    instead of showing the wrong page for a moment.
// 2. After the first frame, once the page is parsed: starts the app, which takes the drawing
//    over. Its script is not in the page, so neither its download nor its start comes before
//    the drawing is on screen.
import { hashPath, routeOf } from '../runtime/address'

function takeOver(): void {
  const script = document.currentScript
  const drawn = script?.getAttribute('data-route') || 'pages/index/index'
  const hash = hashPath(location.hash)
  const own = hash !== '' && !(routeOf(hash) === 'pages/index/index' && drawn === 'pages/index/index')
  let signedIn = false
  try {
    const user: unknown = JSON.parse(localStorage.getItem('uesrData') || 'null')
    signedIn = !!user && typeof user === 'object' && Object.keys(user).length > 0
  } catch {
    // unreadable storage: the app treats it as signed out too
  }
  if (own || signedIn) document.documentElement.classList.add('redraw')

  const app = script?.getAttribute('data-app')
  if (!app) return
  let framed = false
  let parsed = document.readyState !== 'loading'
  let started = false
  const start = () => {
    if (!framed || !parsed || started) return
    started = true
    const s = document.createElement('script')
    s.type = 'module'
    s.crossOrigin = 'anonymous'
    s.src = app
    document.head.appendChild(s)
  }
  requestAnimationFrame(() => setTimeout(() => { framed = true; start() }, 0))
  if (!parsed) document.addEventListener('DOMContentLoaded', () => { parsed = true; start() })
}

takeOver()
