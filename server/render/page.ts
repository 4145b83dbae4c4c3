/** The built index.html turned into a drawn page. */

import { RENDERED_ANSWERS_ID, type DrawnData } from '../../contract/drawn.js'

/** JSON that cannot end its script element or open a comment in it. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The page: the frame's markup in `#app`, the route and answers it was drawn from beside it (not
 * run: a data block), no launch screen (the page arrives drawn), no early requests (their
 * answers are here) and the app's script started by /drawn.js (src/public/drawn.ts). `styles`, the app's
 * stylesheet, goes in place of its link (the same place in the cascade, after the stylesheets of
 * pages loaded later).
 */
export function renderedPage(
  shell: string,
  appHtml: string,
  data: DrawnData,
  styles?: { href: string; css: string },
): string {
  const app = '<div id="app"></div>'
  if (!shell.includes(app)) throw new Error('index.html has no empty #app')
  const block = `<script type="application/json" id="${RENDERED_ANSWERS_ID}">${scriptSafeJson(data)}</script>`
  // the app's own script is started by the drawn page's script, after the drawing is on screen
  const appScript = /<script type="module"[^>]*\bsrc="([^"]*\/assets\/index-[\w-]+\.js)"[^>]*><\/script>\s*/.exec(shell)
  if (!appScript) throw new Error('index.html has no app script')
  // before the first frame, without holding up the parser: hides this drawing on a phone that
  // will draw another page first, and starts the app after that frame
  const drawnScript = `<script async blocking="render" src="./drawn.js" data-route="${escapeAttr(data.route)}" data-app="${escapeAttr(appScript[1])}"></script>`
  let page = shell
    .replace(appScript[0], '')
    .replace(/<!-- launch -->[\s\S]*?<!-- \/launch -->/, '')
    .replace(/<script\b[^>]*\bsrc="[^"]*early\.js"[^>]*><\/script>/, '')
  const inline = styles && !/<\/style/i.test(styles.css) ? styles : undefined
  // functions, so that "$" in the markup and the styles is kept as it is
  if (inline) page = page.replace(new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${inline.href.replace(/[.]/g, '\\.')}"[^>]*>`), () => `<style>${inline.css}</style>`)
  return page
    .replace('</head>', () => `${drawnScript}</head>`)
    .replace(app, () => `<div id="app" data-server-rendered>${appHtml}</div>${block}`)
}
