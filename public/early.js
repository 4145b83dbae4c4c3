// The home page's six requests, sent while the app's own script is still loading and compiling
// (an async module of its own: it runs as soon as it arrives, not behind the bundle).
// The home page then sends its requests as always, and the app's HTTP layer hands it these
// answers in place of a second fetch (src/early.ts).
(function () {
  // the first page: the hash route, else a share address's route (?route=...), else the home
  var hash = location.hash.replace(/^#\/?/, '')
  var shared = /(?:^\?|&)route=([^&]*)/.exec(location.search || '')
  var path = hash
  if (!hash && shared) {
    try { path = decodeURIComponent(shared[1]).replace(/^\/+/, '') } catch { return }
  }
  path = path.split('?')[0]
  if (path !== '' && path !== 'pages/index/index') return
  // the app started first (it marks that it asked): the home page sends its own requests
  if (window.sorvaniEarly !== undefined) return
  // the server's address as the build set it (the app's VITE_SERVER_URL), else the app's own origin
  var meta = document.querySelector('meta[name="sorvani-server"]')
  var given = meta ? meta.getAttribute('content').trim() : ''
  var server = (given && given.charAt(0) !== '%' ? given : location.origin).replace(/\/+$/, '')
  var paths = [
    '/headplay/getactiveheadplay',
    '/coursev2/getlatestcourse?page=1&pageSize=6',
    '/coursev2/getfreecourse?page=1&pageSize=6',
    '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=103',
    '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100',
    '/activity/getofflineactivity',
  ]
  var sent = {}
  paths.forEach(function (p) {
    var abort = new AbortController()
    var timer = setTimeout(function () { abort.abort() }, 60000)
    var answer = fetch(server + p, { method: 'GET', signal: abort.signal })
      .then(function (res) { return res.text().then(function (text) { return { statusCode: res.status, text: text } }) })
      .finally(function () { clearTimeout(timer) })
    // a failure is seen by whoever takes the answer; unasked, it is nobody's error
    answer.catch(function () {})
    sent[server + p] = answer
  })
  window.sorvaniEarly = sent
})()
