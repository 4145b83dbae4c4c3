/**
 * npm run bench:home: the home's first paint and readiness against its floors, in one Chromium
 * with the CPU slowed 4x. Three pages, each a cold load in a fresh context, taking turns round
 * by round so that whatever else the machine does weighs on all three alike:
 * - app: the server's drawn home with its scripts, as a phone gets it;
 * - floor: that same drawn home, captured once, with every script and module preload taken out,
 *   served from memory by the same server (same origin for its pictures and styles);
 * - text: the words of the floor's first screen as plain text, no styles, no pictures.
 * BENCH_PAIRS=n changes the number of rounds (default 15). BENCH_VARIANTS=1 adds copies of the
 * floor with one part taken out each (pictures, the sprite, the tab-bar icons, the styles), to
 * tell what the drawn page pays for before its first paint, and the first screen alone (its own
 * markup and the rules it uses): the least a drawn first screen costs.
 */
import { cpus, loadavg } from 'node:os'
import { chromium, type Browser } from 'playwright-core'
import { buildAppBundle, chromeFlags, chromePath, startServer } from './env'
import { HOME_PATHS } from './home'
import { RENDERED_HEADER } from '../contract/rendered-header'

const ROUNDS = Math.max(3, Math.floor(Number(process.env.BENCH_PAIRS ?? 15)) || 15)
const CPU_SLOWDOWN = 4
const WIDE = 0.2
const VARIANTS = process.env.BENCH_VARIANTS === '1'

/** Copies of the floor with one part taken out: what that part costs the first paint. */
const CUTS: Record<string, (html: string) => string> = {
  'floor without pictures': (h) => h.replace(/<img\b[^>]*>/gi, '').replace(/<link\b[^>]*\bas="image"[^>]*>/gi, '').replace(/url\(\.\/static\/sprite\/[^)]*\)/g, 'none'),
  'floor without the sprite': (h) => h.replace(/url\(\.\/static\/sprite\/[^)]*\)/g, 'none'),
  'floor without tab-bar icons': (h) => h.replace(/<img class="tab-bar__icon"[^>]*>/gi, ''),
  'floor without styles': (h) => h.replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, '').replace(/<link\b[^>]*rel="stylesheet"[^>]*>/gi, ''),
  'floor without styles or pictures': (h) => CUTS['floor without styles'](CUTS['floor without pictures'](h)),
  // the two sections below the first screen: what the markup a phone does not see yet costs
  'floor without the lower sections': (h) => lowerSectionsOut(h),
  // the least a drawn first screen can be: its own markup only (the sections below it out, each strip
  // down to the cards a phone sees) and only the style rules that markup uses
  'first screen alone': (h) => onlyUsedRules(stripsCut(lowerSectionsOut(h))),
  'first screen alone, no styles': (h) => CUTS['floor without styles'](stripsCut(lowerSectionsOut(h))),
}

function lowerSectionsOut(h: string): string {
  return h.replace(/<section class="home__section" aria-label="(精品推荐|线下活动)">[\s\S]*?<\/section>/g, '')
}

/** Each strip down to its first three cards, all a 375-pixel screen shows of it. */
function stripsCut(h: string): string {
  return h.replace(/<div class="home__strip">([\s\S]*?)<\/div><\/section>/g, (_all, inner: string) => {
    const cards = inner.match(/<button type="button" class="course-card[\s\S]*?<\/button>/g) ?? []
    return `<div class="home__strip">${cards.slice(0, 3).join('')}</div></section>`
  })
}

/** The inline stylesheets with only the rules whose class names all appear in the body's markup. */
function onlyUsedRules(h: string): string {
  const body = h.slice(h.indexOf('<body'))
  const used = new Set([...body.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/)))
  const keep = (selector: string) => [...selector.matchAll(/\.([\w-]+)/g)].every((m) => used.has(m[1]))
  return h.replace(/<style>([\s\S]*?)<\/style>/g, (_all, css: string) => {
    const kept: string[] = []
    for (const rule of topLevelRules(css)) {
      const open = rule.indexOf('{')
      const selectors = rule.slice(0, open).split(',').filter(keep)
      if (rule.startsWith('@')) kept.push(rule)
      else if (selectors.length) kept.push(`${selectors.join(',')}${rule.slice(open)}`)
    }
    return `<style>${kept.join('')}</style>`
  })
}

/** A stylesheet's top-level rules (an @-block whole), braces inside quotes not counted. */
function topLevelRules(css: string): string[] {
  const rules: string[] = []
  let depth = 0
  let start = 0
  let quote = ''
  for (let i = 0; i < css.length; i++) {
    const ch = css[i]
    if (quote) { if (ch === quote && css[i - 1] !== '\\') quote = ''; continue }
    if (ch === '"' || ch === "'") quote = ch
    else if (ch === '{') depth++
    else if (ch === '}' && --depth === 0) { rules.push(css.slice(start, i + 1).trim()); start = i + 1 }
  }
  return rules
}

type Kind = string
const MAIN: readonly Kind[] = ['app', 'floor', 'text']
const KINDS: readonly Kind[] = VARIANTS ? [...MAIN, ...Object.keys(CUTS)] : MAIN
const pathOf = (k: Kind) => `/bench-home-${k.replace(/\W+/g, '-')}.html`

interface Load {
  fcp: number
  ready: number
  /** requests for pictures started before the first paint, and in the first 300 ms */
  picsBeforePaint: number
  picsIn300: number
}

/**
 * Before any of the page's own script: in each animation frame, until it is found, whether an
 * element holding the name is laid out with a box in the viewport; that frame's timestamp goes
 * out in a console message. Reading the boxes there forces only the layout the frame does anyway.
 */
const probe = (name: string) => `(() => {
  const name = ${JSON.stringify(name)};
  const seen = () => {
    if (!document.body) return false;
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) {
      if (!n.data.includes(name)) continue;
      const r = n.parentElement && n.parentElement.getBoundingClientRect();
      if (r && r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth) return true;
    }
    return false;
  };
  const frame = (t) => { if (seen()) console.debug('bench:visible ' + t); else requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`

// the first contentful paint, waited for when it is not in yet (a string: tsx renames no helper in it)
const FCP = `new Promise((resolve) => {
  const first = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  if (first() !== undefined) return resolve(first());
  new PerformanceObserver(() => { if (first() !== undefined) resolve(first()); }).observe({ type: 'paint', buffered: true });
})`

const PICTURES = `(fcp) => {
  const pics = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'img' || /\\.(png|jpe?g|gif|webp|avif|svg)(\\?|$)/.test(e.name));
  return { before: pics.filter((e) => e.startTime < fcp).length, in300: pics.filter((e) => e.startTime < 300).length };
}`

async function context(browser: Browser, name: string) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  await ctx.addInitScript(probe(name))
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

/** One cold load; ready is when the name is first seen or the first paint, whichever is later (the text page: its first paint). */
async function load(browser: Browser, url: string, name: string, kind: Kind): Promise<Load> {
  const page = await context(browser, name)
  try {
    const visible = kind === 'text' ? Promise.resolve(0) : new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${kind}: "${name}" never became visible`)), 30_000)
      page.on('console', (m) => {
        const hit = /^bench:visible (\S+)$/.exec(m.text())
        if (hit) { clearTimeout(timer); resolve(Number(hit[1])) }
      })
    })
    // awaited only to the commit: nothing of the harness runs in the page while it loads
    await page.goto(url, { waitUntil: 'commit' })
    const at = await visible
    const fcp = await page.evaluate(FCP) as number
    const pics = await page.evaluate(`(${PICTURES})(${fcp})`) as { before: number; in300: number }
    return { fcp, ready: Math.max(at, fcp), picsBeforePaint: pics.before, picsIn300: pics.in300 }
  } finally {
    await page.context().close()
  }
}

/** Quantile by linear interpolation between the closest ranks. */
function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo)
}

interface Stats { q1: number; median: number; q3: number; spread: number; n: number }
function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b)
  const median = quantile(s, 0.5)
  const q1 = quantile(s, 0.25)
  const q3 = quantile(s, 0.75)
  return { q1, median, q3, spread: median > 0 ? (q3 - q1) / median : Infinity, n: s.length }
}

/** The drawn home without its scripts: no <script> of any kind, no module preload. */
function withoutScripts(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<script\b[^>]*\/>/gi, '')
    .replace(/<link\b[^>]*\brel\s*=\s*["']?modulepreload\b[^>]*>/gi, '')
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The words a phone sees on the floor's first screen, one line for each text laid out in the viewport, in order. */
async function firstScreenWords(browser: Browser, url: string): Promise<string[]> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    const page = await ctx.newPage()
    await page.goto(url, { waitUntil: 'load' })
    return await page.evaluate(() => {
      const lines: string[] = []
      const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let n = w.nextNode() as Text | null; n; n = w.nextNode() as Text | null) {
        const text = n.data.replace(/\s+/g, ' ').trim()
        if (!text) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        const r = range.getBoundingClientRect()
        const style = n.parentElement ? getComputedStyle(n.parentElement) : null
        if (style && (style.visibility === 'hidden' || style.display === 'none')) continue
        if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth) lines.push(text)
      }
      return lines
    })
  } finally {
    await ctx.close()
  }
}

const textPage = (lines: string[]) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Sorvani</title></head><body>
${lines.map((l) => `<p>${esc(l)}</p>`).join('\n')}
</body></html>`

const ms = (n: number) => `${n.toFixed(1)} ms`
const line = (s: Stats) => `median ${ms(s.median)}, quartiles ${ms(s.q1)} - ${ms(s.q3)}, spread ${(s.spread * 100).toFixed(0)} %, ${s.n} rounds`

async function main() {
  const started = Date.now()
  const load0 = loadavg()
  console.log('Building the app...')
  buildAppBundle()
  const fixed: Record<string, string> = {}
  const server = await startServer((app) => {
    for (const path of KINDS.filter((k) => k !== 'app').map(pathOf)) {
      app.get(path, (_req, reply) => {
        const body = fixed[path]
        if (body === undefined) return reply.code(404).send()
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body)
      })
    }
  })
  const browser = await chromium.launch({ executablePath: chromePath(), args: chromeFlags().filter((f) => f !== '--headless=new') })
  try {
    const latest = await (await fetch(new URL(HOME_PATHS[1], server.origin))).json() as { data?: { courseName?: string }[] }
    const name = latest.data?.[0]?.courseName
    if (!name) throw new Error('the server has no latest course to wait for')
    const res = await fetch(`${server.origin}/`)
    if (res.headers.get(RENDERED_HEADER) !== '1') throw new Error('the server did not draw the home page: is dist-ssr/ built?')
    const drawn = await res.text()
    const floor = withoutScripts(drawn)
    if (/<script\b|modulepreload/i.test(floor)) throw new Error('the floor still holds a script')
    fixed[pathOf('floor')] = floor
    const words = await firstScreenWords(browser, `${server.origin}${pathOf('floor')}`)
    if (!words.some((w) => w.includes(name))) throw new Error(`the first screen does not show "${name}"`)
    fixed[pathOf('text')] = textPage(words)
    for (const [k, cut] of Object.entries(CUTS)) if (KINDS.includes(k)) fixed[pathOf(k)] = cut(floor)
    const urls = Object.fromEntries(KINDS.map((k) => [k, k === 'app' ? `${server.origin}/` : `${server.origin}${pathOf(k)}`]))
    const size = (t: string) => `${(Buffer.byteLength(t) / 1024).toFixed(1)} KB`
    const sizes = Object.fromEntries(KINDS.map((k) => [k, k === 'app' ? size(drawn) : size(fixed[pathOf(k)])]))
    sizes.text += `, ${words.length} lines`
    console.log(`Waiting for "${name}"; pages of ${KINDS.map((k) => `${k} ${sizes[k]}`).join(', ')}.`)

    // warms the server's drawing cache and the disk, not the browser (every load is a fresh context)
    for (const k of KINDS) await load(browser, urls[k], name, k)
    const loads: Record<Kind, Load[]> = Object.fromEntries(KINDS.map((k) => [k, []]))
    console.log(`${ROUNDS} rounds of ${KINDS.join(', ')}, the order turning each round...`)
    for (let i = 0; i < ROUNDS; i++) {
      for (let j = 0; j < KINDS.length; j++) {
        const k = KINDS[(i + j) % KINDS.length]
        loads[k].push(await load(browser, urls[k], name, k))
      }
    }

    const s = (k: Kind, f: keyof Load) => stats(loads[k].map((l) => l[f]))
    const fcp = Object.fromEntries(KINDS.map((k) => [k, s(k, 'fcp')]))
    const ready = Object.fromEntries(KINDS.map((k) => [k, s(k, 'ready')]))
    const out: string[] = []
    out.push(`Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads), Node ${process.versions.node}, Chromium ${browser.version()}; load average at start ${load0.map((x) => x.toFixed(2)).join(' ')}, at end ${loadavg().map((x) => x.toFixed(2)).join(' ')}.`)
    out.push(`Viewport 375x812 at 2x, CPU slowed ${CPU_SLOWDOWN}x, server on 127.0.0.1, every load cold in a fresh context; ${ROUNDS} rounds; took ${Math.round((Date.now() - started) / 1000)} s.`)
    out.push('')
    const median = (k: Kind, f: keyof Load) => s(k, f).median
    for (const k of KINDS) {
      out.push(`${k}:`)
      out.push(`  first paint  ${line(fcp[k])}`)
      if (k !== 'text') out.push(`  ready        ${line(ready[k])}`)
      out.push(`  page ${sizes[k]}; pictures requested before the first paint: median ${median(k, 'picsBeforePaint')}, in the first 300 ms: median ${median(k, 'picsIn300')}`)
    }
    out.push('')
    const ratio = (label: string, a: Stats, b: Stats, target: number) => {
      const r = a.median / b.median
      out.push(`${label}: ${r.toFixed(2)}x (target <= ${target}x: ${r <= target ? 'met' : 'NOT met'})`)
      const wide = [a, b].filter((x) => x.spread > WIDE)
      if (wide.length) out.push(`WARNING: the spread is too wide for "${label}" to mean anything: interquartile range ${wide.map((x) => `${(x.spread * 100).toFixed(0)} %`).join(' and ')} of the median (over ${WIDE * 100} %); run again on a quieter machine or with more rounds (BENCH_PAIRS)`)
    }
    ratio('ready, app / floor', ready.app, ready.floor, 1.1)
    ratio('first paint, app / floor', fcp.app, fcp.floor, 1.1)
    ratio('first paint, app / text', fcp.app, fcp.text, 1.2)
    for (const k of KINDS.filter((x) => !MAIN.includes(x))) {
      out.push(`first paint, ${k} / floor: ${(fcp[k].median / fcp.floor.median).toFixed(2)}x (${(fcp[k].median - fcp.floor.median).toFixed(1)} ms)`)
    }
    console.log(`\n${out.join('\n')}`)
  } finally {
    await browser.close().catch(() => {})
    await server.close().catch(() => {})
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
