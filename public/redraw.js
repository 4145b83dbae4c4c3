// Only in a page the server drew (for a signed-out visitor, from the address's query): a phone
// that will draw another page first (its address has a route of the app's own, or a user is
// signed in) hides that drawing until its own first frame, instead of showing the wrong page.
;(function () {
  var root = document.documentElement
  // the app has drawn already: nothing to hide
  if (root.hasAttribute('data-app-drawn')) return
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
})()
