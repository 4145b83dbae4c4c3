/*
 * Runs the built text of the scripts that load ahead of the app, the drawn page's one inside a
 * bare VM context with hand-made versions of the browser objects it touches. runDrawn plays one
 * page load and returns probes for the hidden drawing and the added scripts, plus levers that let
 * a frame or the end of parsing happen. The last block runs nothing: it checks the text of both
 * scripts.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { publicScript, type PublicScript } from '../../scripts/public-scripts'

/** The drawn page's script run as a page at `hash` with that storage would; what it did to the page. */
function runDrawn(opts: { hash?: string; route?: string; stored?: string | null; storage?: 'broken'; loading?: boolean }) {
  const classes = new Set<string>()
  const added: Array<{ type: string; src: string; crossOrigin: string }> = []
  // Callbacks are queued here instead of run, so a test decides whether the frame or the end of
  // parsing comes first.
  const frames: Array<() => void> = []
  const ticks: Array<() => void> = []
  const onParsed: Array<() => void> = []
  const attrs: Record<string, string> = { 'data-route': opts.route ?? 'pages/index/index', 'data-app': './assets/index-abc.js' }
  const document = {
    readyState: opts.loading ? 'loading' : 'interactive',
    currentScript: { getAttribute: (name: string) => attrs[name] ?? null },
    documentElement: { classList: { add: (c: string) => classes.add(c) } },
    head: { appendChild: (s: { type: string; src: string; crossOrigin: string }) => added.push(s) },
    createElement: () => ({ type: '', src: '', crossOrigin: '' }),
    addEventListener: (event: string, fn: () => void) => event === 'DOMContentLoaded' && onParsed.push(fn),
  }
  const localStorage = {
    getItem: () => {
      if (opts.storage === 'broken') throw new Error('SecurityError')
      return opts.stored ?? null
    },
  }
  runInNewContext(publicScript('drawn.js'), {
    document, localStorage,
    location: { hash: opts.hash ?? '' },
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    setTimeout: (fn: () => void) => ticks.push(fn),
  })
  // splice(0) empties the queue before its callbacks run, so a second frame() runs only what was
  // queued since the first.
  const run = (list: Array<() => void>) => list.splice(0).forEach((fn) => fn())
  // Frames go before ticks because the script sets its timeout inside the frame callback; the
  // other way round, that timeout would still be waiting.
  return { hidden: () => classes.has('redraw'), added, frame: () => { run(frames); run(ticks) }, parsed: () => run(onParsed) }
}

describe('the drawn page\'s script', () => {
  // The home's hash counts as the page's own only over a drawn home: over
  // pages/detail/detail?courseId=7 the two routes differ, so the drawing is hidden. A stored {}
  // has no keys and counts as signed out.
  it.each([
    ['a visitor at the drawn home', {}, false],
    ['the home\'s own hash route', { hash: '#/pages/index/index?x=1' }, false],
    ['another hash route', { hash: '#/pages/aboutMe/aboutMe' }, true],
    ['the home\'s hash over a drawn course', { hash: '#/pages/index/index', route: 'pages/detail/detail?courseId=7' }, true],
    ['a signed-in user', { stored: '{"phone":"13800000002"}' }, true],
    ['an empty stored record', { stored: '{}' }, false],
    ['unreadable storage', { storage: 'broken' as const }, false],
    ['a stored text that is not JSON', { stored: '{' }, false],
  ])('%s: the drawing is hidden until the app draws: %s', (_case, opts, hidden) => {
    expect(runDrawn(opts).hidden()).toBe(hidden)
  })

  it('starts the app once, after the first frame and once the page is parsed', () => {
    const page = runDrawn({ loading: true })
    page.frame()
    // The frame has passed but readyState was 'loading', so the start still waits for
    // DOMContentLoaded.
    expect(page.added).toEqual([])
    page.parsed()
    expect(page.added).toEqual([{ type: 'module', src: './assets/index-abc.js', crossOrigin: 'anonymous' }])
    page.frame()
    expect(page.added).toHaveLength(1)
  })
})

describe('the scripts that run before the app', () => {
  it.each(['early.js', 'drawn.js'] as PublicScript[])('%s stands alone, small', (name) => {
    const code = publicScript(name)
    // a classic script's text: no module syntax, nothing left in the page's global scope
    expect(code).not.toMatch(/\bimport\b|\bexport\b/)
    // One strict function wrapping the whole text keeps its names out of the global scope that
    // classic scripts share.
    expect(code.trimEnd()).toMatch(/^"use strict";\(\(\)=>\{[\s\S]*\}\)\(\);$/)
    expect(Buffer.byteLength(code)).toBeLessThan(2048)
  })
})
