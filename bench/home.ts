import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'

/**
 * What the home page asks for as it opens: its six GETs, in the order the page's early script
 * (public/early.js, checked against the home page's own requests by its tests) sends them.
 */
export const HOME_PATHS: readonly string[] = (() => {
  const sent: string[] = []
  runInNewContext(readFileSync(join(import.meta.dirname, '..', 'public', 'early.js'), 'utf8'), {
    window: {},
    location: { hash: '', search: '', origin: '' },
    document: { querySelector: () => null },
    AbortController,
    setTimeout: () => 0,
    clearTimeout: () => {},
    fetch: (url: string) => {
      sent.push(url)
      return new Promise(() => {})
    },
  })
  if (sent.length !== 6) throw new Error(`public/early.js sent ${sent.length} requests, not the home page's six`)
  return sent
})()
