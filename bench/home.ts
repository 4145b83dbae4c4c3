import { runInNewContext } from 'node:vm'
import { publicScript } from '../scripts/public-scripts'

/**
 * What the home page asks for as it opens: its six GETs, in the order the page's early script
 * (/early.js, checked against the home page's own requests by its tests) sends them.
 */
export const HOME_PATHS: readonly string[] = (() => {
  const sent: string[] = []
  runInNewContext(publicScript('early.js'), {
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
  if (sent.length !== 6) throw new Error(`early.js sent ${sent.length} requests, not the home page's six`)
  return sent
})()
