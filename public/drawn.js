// The script of a page the server drew (for a signed-out visitor, from the address's query).
// 1. Before the first frame: a phone that will draw another page first (its address has a route
//    of the app's own, or a user is signed in) hides the drawing until the app's own first frame,
//    instead of showing the wrong page for a moment.
// 2. After the first frame, once the page is parsed: starts the app, which takes the drawing
//    over. Its script is not in the page, so neither its download nor its start comes before
//    the drawing is on screen.
;(function () {
  var root = document.documentElement
  var script = document.currentScript
  var drawn = (script && script.getAttribute('data-route')) || 'pages/index/index'
  var hash = location.hash.replace(/^#\/?/, '')
  var own = hash && !(hash.split('?')[0] === 'pages/index/index' && drawn === 'pages/index/index')
  var signedIn = false
  try {
    var user = JSON.parse(localStorage.getItem('uesrData') || 'null')
    signedIn = !!user && typeof user === 'object' && Object.keys(user).length > 0
  } catch {
    // unreadable storage: the app treats it as signed out too
  }
  if (own || signedIn) root.classList.add('redraw')

  var app = script && script.getAttribute('data-app')
  if (!app) return
  var framed = false
  var parsed = document.readyState !== 'loading'
  var started = false
  function start() {
    if (!framed || !parsed || started) return
    started = true
    var s = document.createElement('script')
    s.type = 'module'
    s.crossOrigin = 'anonymous'
    s.src = app
    document.head.appendChild(s)
  }
  requestAnimationFrame(function () { setTimeout(function () { framed = true; start() }, 0) })
  if (!parsed) document.addEventListener('DOMContentLoaded', function () { parsed = true; start() })
})()
