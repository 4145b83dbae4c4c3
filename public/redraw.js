// Only in a page the server drew (for a signed-out visitor at the home page): a phone that will
// draw another page first (an address with a route, or a signed-in user) hides that drawing until
// its own first frame, instead of showing the wrong page for a moment.
;(function () {
  var route = location.hash.replace(/^#\/?/, '').split('?')[0]
  var signedIn = false
  try {
    var user = JSON.parse(localStorage.getItem('uesrData') || 'null')
    signedIn = !!user && typeof user === 'object' && Object.keys(user).length > 0
  } catch {
    // unreadable storage: the app treats it as signed out too
  }
  if ((route && route !== 'pages/index/index') || signedIn) document.documentElement.classList.add('redraw')
})()
