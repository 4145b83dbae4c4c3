/** The built index.html turned into a drawn page. */

/** An answer as the page took it: status and body text. */
export interface RawAnswer { statusCode: number; text: string }

/** The id of the data block the app reads its first answers from. */
export const ANSWERS_ID = 'sorvani-answers'

/** JSON that cannot end its script element or open a comment in it. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/**
 * The page: the frame's markup in `#app`, the answers beside it (not run: a data block), no
 * launch screen (the page arrives drawn) and no early requests (their answers are here).
 */
export function renderedPage(shell: string, appHtml: string, answers: Record<string, RawAnswer>): string {
  const app = '<div id="app"></div>'
  if (!shell.includes(app)) throw new Error('index.html has no empty #app')
  const block = `<script type="application/json" id="${ANSWERS_ID}">${scriptSafeJson(answers)}</script>`
  return shell
    .replace(/<!-- launch -->[\s\S]*?<!-- \/launch -->/, '')
    .replace(/<script\b[^>]*\bsrc="[^"]*early\.js"[^>]*><\/script>/, '')
    // before anything is drawn: a phone that will draw another page first hides this drawing
    .replace('</head>', () => '<script src="./redraw.js"></script></head>')
    // a function, so that "$" in the markup is kept as it is
    .replace(app, () => `<div id="app" data-server-rendered>${appHtml}</div>${block}`)
}
