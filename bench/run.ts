/**
 * npm run bench: builds the app, starts the reference server on a free 127.0.0.1 port and,
 * in one Chromium (CPU slowed 4x, like a cheap phone), measures the app side by side with
 * the floor (bench/floor.ts). Prints the table and writes it to bench/RESULTS.md.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import { chromium, type Browser, type Page } from 'playwright-core'
import { budgetFromBuild, buildAppBundle, chromeFlags, chromePath, startServer } from './env'
import { row, syntheticRows, writeDrawnMarkup, writeFloor } from './floor'
import { writeSection } from './results'
import { gzipSize, HOME_BUDGET_BYTES } from '../scripts/budget'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
// BENCH_ONLY=open | load | list: only the open/back cycles, the cold loads or the list appends; printed, not written (for trying a change)
const ONLY_OPEN = process.env.BENCH_ONLY === 'open'
const ONLY_LOAD = process.env.BENCH_ONLY === 'load'
const ONLY_LIST = process.env.BENCH_ONLY === 'list'
const CYCLES = 20
const ROWS = 20
const LIST_END = 1000
const CPU_SLOWDOWN = 4

// In the page before any of its own script: marks home ready, a tap's first frame and row appends.
// Home ready is stamped with the timestamp of the frame that first shows the content (the next
// requestAnimationFrame after the change) and reported through a console message, so neither a
// script the harness injects nor tasks queued behind the frame (picture answers) count.
const PROBE = `(() => {
  performance.setResourceTimingBufferSize(10000);
  const b = window.__bench = { ready: null, open: [], appends: [] };
  // the end of the frame that shows a change: after the next rAF, once style, layout and paint ran
  const frameAfter = (cb) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => cb(performance.now()); c.port2.postMessage(0); });
  const homeReady = () => {
    const p = document.querySelector('.page[data-route="pages/index/index"]');
    if (!p || document.getElementById('launch')) return false;
    const s = p.querySelectorAll('.home__section');
    if (s.length < 5) return false;
    for (let i = 0; i < 4; i++) if (!s[i].querySelector('.course-card, .course-row')) return false;
    return !!p.querySelector('.carousel img');
  };
  let tapAt = null, readyAsked = false, rows = 0;
  document.addEventListener('click', (e) => { tapAt = e.timeStamp; }, true);
  new MutationObserver(() => {
    if (!readyAsked && homeReady()) {
      readyAsked = true;
      requestAnimationFrame((t) => { b.ready = t; console.debug('bench:ready ' + t); });
    }
    if (tapAt !== null && document.querySelector('.page[data-route="pages/detail/detail"][data-page-top] .detail')) {
      const t0 = tapAt; tapAt = null; frameAfter((t) => b.open.push(t - t0));
    }
    const n = document.querySelectorAll('.page[data-page-top] .course-row').length;
    if (n > rows) {
      const before = rows; rows = n;
      frameAfter((t) => {
        const r = performance.getEntriesByType('resource').filter((e) => /querycoursebytype|rows\\.html/.test(e.name)).pop();
        if (r) b.appends.push({ before, ms: t - r.responseEnd });
      });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-page-top'] });
})()`

interface Stats { min: number; median: number; max: number }
const stats = (xs: number[]): Stats => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
  return { min: s[0], median: mid, max: s[s.length - 1] }
}

async function phonePage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  await ctx.addInitScript(PROBE)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

const closePage = (p: Page) => p.context().close()

// the first contentful paint, waited for when it is not in yet (a string: tsx renames no helper in it)
const FCP = `new Promise((resolve) => {
  const first = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  if (first() !== undefined) return resolve(first());
  new PerformanceObserver(() => { if (first() !== undefined) resolve(first()); }).observe({ type: 'paint', buffered: true });
})`

/** Resolves with the page's home-ready stamp, from its console message. */
function readySignal(page: Page, timeoutMs = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no home-ready signal')), timeoutMs)
    page.on('console', (m) => {
      const hit = /^bench:ready (\S+)$/.exec(m.text())
      if (hit) { clearTimeout(timer); resolve(Number(hit[1])) }
    })
  })
}

/**
 * First contentful paint and home ready of one cold load. The load is awaited only to the
 * response's commit: the page's own signal says when the home is drawn, and nothing is
 * injected into it while it loads.
 */
async function load(browser: Browser, url: string): Promise<{ fcp: number; ready: number }> {
  const page = await phonePage(browser)
  try {
    const ready = readySignal(page)
    await page.goto(url, { waitUntil: 'commit' })
    const at = await ready
    const fcp = await page.evaluate(FCP) as number
    // a frame whose painting the page holds back (a render-blocking script) shows nothing before
    // the first contentful paint, even when its animation-frame callbacks have run
    return { fcp, ready: Math.max(at, fcp) }
  } finally {
    await closePage(page)
  }
}

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize
}

interface CycleResult { cold: number; open: number[]; heapBefore: number; heapAfter: number }

/** One page of the pair the cycles alternate between: its home loaded, a tap-and-back ready. */
async function cyclePage(browser: Browser, url: string) {
  const page = await phonePage(browser)
  await page.goto(url)
  await page.waitForFunction(() => (window as any).__bench.ready !== null, null, { timeout: 30_000 })
  const close = page.locator('.home__promo-close, .promo .close')
  if (await close.count()) await close.first().click()
  const once = async () => {
    const n = await page.evaluate(() => (window as any).__bench.open.length as number)
    await page.locator('.page[data-page-top] .course-card').first().click()
    await page.waitForFunction((k) => (window as any).__bench.open.length > k, n, { timeout: 30_000 })
    await page.goBack({ waitUntil: 'commit' }).catch(() => {})
    await page.waitForFunction(() => !document.querySelector('.page[data-route="pages/detail/detail"]')
      && !!document.querySelector('.page[data-route="pages/index/index"][data-page-top]'), null, { timeout: 30_000 })
  }
  const opens = () => page.evaluate(() => (window as any).__bench.open as number[])
  return { page, once, opens }
}

/**
 * Tap a course, wait for the detail page's first frame, go back: the open times and the heap,
 * for the app and the floor at once. The two pages take turns tap by tap, so that whatever
 * else the machine does at a moment weighs on both alike.
 */
async function cycles(browser: Browser, appUrl: string, floorUrl: string): Promise<{ app: CycleResult; floor: CycleResult }> {
  const pair = [await cyclePage(browser, appUrl), await cyclePage(browser, floorUrl)]
  try {
    const turns = async (n: number) => { for (let i = 0; i < n; i++) for (const p of pair) await p.once() }
    // the first open fetches the detail page's code; it is reported apart and not counted as growth
    await turns(1)
    const cold = await Promise.all(pair.map(async (p) => (await p.opens())[0]))
    // The open times are those of these cycles. V8 keeps compiling the open/back path into
    // optimised code for the first tens of cycles (heap snapshots: of the growth over cycles
    // 1-21, about 0.6 MB is compiled code and V8's own caches and under 10 KB is objects; code
    // growth then flattens out). Growth is therefore read over the next CYCLES cycles, where a
    // leak would still show and warm-up no longer does.
    await turns(CYCLES)
    const open = await Promise.all(pair.map(async (p) => (await p.opens()).slice(1)))
    const before = [await heap(pair[0].page), await heap(pair[1].page)]
    await turns(CYCLES)
    const after = [await heap(pair[0].page), await heap(pair[1].page)]
    const result = (i: number): CycleResult => ({ cold: cold[i], open: open[i], heapBefore: before[i], heapAfter: after[i] })
    return { app: result(0), floor: result(1) }
  } finally {
    for (const p of pair) await closePage(p.page)
  }
}

/** Scrolls a list to its end until it holds LIST_END + ROWS rows; the cost of the appends at 20 and at 1,000 rows. */
async function appends(browser: Browser, url: string, answerRows: boolean): Promise<{ at20: number; at1000: number }> {
  const page = await phonePage(browser)
  try {
    if (answerRows) {
      const demo = await (await fetch(new URL('/coursev2/querycoursebytype?page=1&pageSize=1&courseType=100', url))).json()
      await page.route('**/coursev2/querycoursebytype?**', (route) => {
        const p = Number(new URL(route.request().url()).searchParams.get('page') ?? 1)
        void route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 0, message: '', data: syntheticRows(p, ROWS, demo.data[0]) }) })
      })
    }
    await page.goto(url)
    const count = () => page.evaluate(() => document.querySelectorAll('.page[data-page-top] .course-row').length)
    if (!answerRows) await page.evaluate(() => { const p = document.querySelector('.page')!; p.scrollTop = p.scrollHeight; p.dispatchEvent(new Event('scroll')) })
    await page.waitForFunction((n) => document.querySelectorAll('.page[data-page-top] .course-row').length >= n, ROWS, { timeout: 30_000 })
    while ((await count()) < LIST_END + ROWS) {
      const n = await count()
      await page.evaluate(() => {
        const rows = document.querySelectorAll('.page[data-page-top] .course-row')
        const last = rows[rows.length - 1] as HTMLElement
        let el: HTMLElement | null = last.parentElement
        while (el && el.scrollHeight <= el.clientHeight + 1) el = el.parentElement
        if (el) { el.scrollTop = el.scrollHeight; el.dispatchEvent(new Event('scroll')) }
      })
      await page.waitForFunction((k) => document.querySelectorAll('.page[data-page-top] .course-row').length > k, n, { timeout: 30_000 })
    }
    await page.waitForFunction((n) => (window as any).__bench.appends.some((a: any) => a.before >= n), LIST_END, { timeout: 10_000 })
    const list = await page.evaluate(() => (window as any).__bench.appends as { before: number; ms: number }[])
    const at = (n: number) => list.find((a) => a.before === n)?.ms ?? NaN
    return { at20: at(ROWS), at1000: at(LIST_END) }
  } finally {
    await closePage(page)
  }
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : 'n/a')
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`
const trio = (s: Stats, f: (n: number) => string) => `${f(s.min)} / ${f(s.median)} / ${f(s.max)}`

async function main() {
  const started = Date.now()
  console.log('Building the app...')
  const buildOut = buildAppBundle()
  const budget = budgetFromBuild(buildOut)
  const floorDir = mkdtempSync(join(tmpdir(), 'sorvani-floor-'))
  let demo: Awaited<ReturnType<typeof writeFloor>> | undefined
  const server = await startServer(async (app) => {
    app.get('/floor/rows.html', async (req, reply) => {
      const p = Number((req.query as any).page ?? 1) || 1
      return reply.type('text/html; charset=utf-8').send(syntheticRows(p, ROWS, demo!).map(row).join(''))
    })
    await app.register(fastifyStatic, { root: floorDir, prefix: '/floor/', decorateReply: false })
    // asking the server for the home content starts it, so this comes after the routes
    demo = await writeFloor(app, floorDir)
  })
  const browser = await chromium.launch({ executablePath: chromePath(), args: chromeFlags().filter((f) => f !== '--headless=new') })
  try {
    const appUrl = `${server.origin}/`
    const floorUrl = `${server.origin}/floor/index.html`
    const markupUrl = `${server.origin}/floor/drawn.html`
    const loads = { app: [] as { fcp: number; ready: number }[], floor: [] as { fcp: number; ready: number }[], markup: [] as { fcp: number; ready: number }[] }
    if (ONLY_OPEN) {
      const f: number[] = [], a: number[] = []
      for (let i = 0; i < Math.max(1, Math.ceil(RUNS / 2)); i++) {
        const c = await cycles(browser, appUrl, floorUrl)
        f.push(...c.floor.open)
        a.push(...c.app.open)
      }
      const fs = stats(f), as = stats(a)
      console.log(`tap -> detail first frame: app ${trio(as, ms)}, floor ${trio(fs, ms)}, app - floor ${(as.median - fs.median).toFixed(1)} ms (target <= 16 ms)`)
      return
    }
    /** The list appends at row 20 and at row 1000, app and floor taking turns run by run. */
    const lists = async () => {
      console.log(`Scrolling a list to ${LIST_END} rows...`)
      const app20: number[] = [], app1000: number[] = [], floor20: number[] = [], floor1000: number[] = []
      for (let i = 0; i < listRuns; i++) {
        const f = await appends(browser, `${server.origin}/floor/list.html`, false)
        floor20.push(f.at20); floor1000.push(f.at1000)
        const a = await appends(browser, `${server.origin}/#/pages/searchList/searchList?groupId=6`, true)
        app20.push(a.at20); app1000.push(a.at1000)
      }
      return { a20: stats(app20), a1000: stats(app1000), f20: stats(floor20), f1000: stats(floor1000) }
    }
    const listRuns = Math.max(1, Math.ceil(RUNS / 2))
    if (ONLY_LIST) {
      const { a20, a1000, f20, f1000 } = await lists()
      console.log(`append ${ROWS} rows at row ${ROWS}: app ${trio(a20, ms)}, floor ${trio(f20, ms)}`)
      console.log(`append ${ROWS} rows at row ${LIST_END}: app ${trio(a1000, ms)}, floor ${trio(f1000, ms)}; row ${LIST_END} / row ${ROWS}: app ${(a1000.median / a20.median).toFixed(2)}x, floor ${(f1000.median / f20.median).toFixed(2)}x`)
      return
    }
    console.log(`Loading the home page ${RUNS} times each...`)
    await load(browser, appUrl) // warms the server and the disk, not the browser (each load is a fresh profile)
    await writeDrawnMarkup(server.origin, floorDir)
    for (let i = 0; i < RUNS; i++) {
      loads.floor.push(await load(browser, floorUrl))
      loads.app.push(await load(browser, appUrl))
      loads.markup.push(await load(browser, markupUrl))
    }
    if (ONLY_LOAD) {
      const line = (k: 'fcp' | 'ready') => `app ${trio(stats(loads.app.map((l) => l[k])), ms)}, floor ${trio(stats(loads.floor.map((l) => l[k])), ms)}`
      const ready = stats(loads.app.map((l) => l.ready)).median
      console.log(`first contentful paint: ${line('fcp')}`)
      console.log(`home ready: ${line('ready')}; ${(ready / stats(loads.floor.map((l) => l.fcp)).median).toFixed(2)}x floor FCP, ${(ready / stats(loads.floor.map((l) => l.ready)).median).toFixed(2)}x floor home ready`)
      const bare = stats(loads.markup.map((l) => l.ready))
      console.log(`the server's drawing without its scripts: home ready ${trio(bare, ms)}; ${(bare.median / stats(loads.floor.map((l) => l.fcp)).median).toFixed(2)}x floor FCP`)
      return
    }
    console.log(`Opening a course ${CYCLES} times...`)
    const cyc = { app: [] as CycleResult[], floor: [] as CycleResult[] }
    const cycleRuns = Math.max(1, Math.ceil(RUNS / 2))
    for (let i = 0; i < cycleRuns; i++) {
      const c = await cycles(browser, appUrl, floorUrl)
      cyc.floor.push(c.floor)
      cyc.app.push(c.app)
    }
    const { a20, a1000, f20, f1000 } = await lists()

    const appFcp = stats(loads.app.map((l) => l.fcp))
    const appReady = stats(loads.app.map((l) => l.ready))
    const floorFcp = stats(loads.floor.map((l) => l.fcp))
    const floorReady = stats(loads.floor.map((l) => l.ready))
    const markupReady = stats(loads.markup.map((l) => l.ready))
    const appOpen = stats(cyc.app.flatMap((c) => c.open))
    const floorOpen = stats(cyc.floor.flatMap((c) => c.open))
    const appCold = stats(cyc.app.map((c) => c.cold))
    const floorCold = stats(cyc.floor.map((c) => c.cold))
    const growth = (c: { heapBefore: number; heapAfter: number }) => c.heapAfter / c.heapBefore
    const appHeap = stats(cyc.app.map(growth))
    const floorHeap = stats(cyc.floor.map(growth))
    const floorHtml = gzipSize(readFileSync(join(floorDir, 'index.html'))) + gzipSize(readFileSync(join(floorDir, 'floor.css'))) + gzipSize(readFileSync(join(floorDir, 'floor.js')))
    const heapBefore = stats(cyc.app.map((c) => c.heapBefore))
    const heapAfter = stats(cyc.app.map((c) => c.heapAfter))
    const pct = (r: number) => `${((r - 1) * 100).toFixed(1)} %`
    const yes = (ok: boolean) => (ok ? 'yes' : '**no**')

    const readyRatio = appReady.median / floorFcp.median
    const readyVsReady = appReady.median / floorReady.median
    const openDiff = appOpen.median - floorOpen.median
    const rowRatio = a1000.median / a20.median
    const rows: string[][] = [
      ['first contentful paint', trio(appFcp, ms), trio(floorFcp, ms), `${(appFcp.median / floorFcp.median).toFixed(2)}x`, '-', '-'],
      ['home ready (sections from the server drawn)', trio(appReady, ms), trio(floorReady, ms), `${readyRatio.toFixed(2)}x floor FCP`, '<= 1.3x floor FCP', yes(readyRatio <= 1.3)],
      ['  home ready against the floor\'s home ready', '-', '-', `${readyVsReady.toFixed(2)}x`, '<= 1.1x', yes(readyVsReady <= 1.1)],
      ['  the server\'s drawing alone (its HTML and CSS, no script): home ready', trio(markupReady, ms), '-', `${(markupReady.median / floorFcp.median).toFixed(2)}x floor FCP`, '-', '-'],
      ['tap on a course -> detail first frame', trio(appOpen, ms), trio(floorOpen, ms), `${openDiff >= 0 ? '+' : ''}${openDiff.toFixed(1)} ms`, '<= floor + 16 ms', yes(openDiff <= 16)],
      ['  first open (page code fetched)', trio(appCold, ms), trio(floorCold, ms), `${(appCold.median - floorCold.median).toFixed(1)} ms`, '-', '-'],
      [`append ${ROWS} rows at row ${ROWS}`, trio(a20, ms), trio(f20, ms), `${(a20.median / f20.median).toFixed(2)}x`, '-', '-'],
      [`append ${ROWS} rows at row ${LIST_END}`, trio(a1000, ms), trio(f1000, ms), `${(a1000.median / f1000.median).toFixed(2)}x`, `about the cost at row ${ROWS}`, yes(rowRatio <= 1.5)],
      [`  row ${LIST_END} / row ${ROWS} (app)`, `${rowRatio.toFixed(2)}x`, `${(f1000.median / f20.median).toFixed(2)}x`, '-', '<= 1.5x', yes(rowRatio <= 1.5)],
      [`JS heap after ${CYCLES} open/back cycles vs before (after ${CYCLES} warm-up cycles)`, trio(appHeap, pct), trio(floorHeap, pct), `${mb(heapBefore.median)} -> ${mb(heapAfter.median)}`, '<= +10 %', yes(appHeap.median <= 1.1)],
      ['home route initial JS+CSS (gzip)', budget === undefined ? 'n/a' : kb(budget), `${kb(floorHtml)} (HTML+CSS+JS)`, '-', `<= ${kb(HOME_BUDGET_BYTES)}`, yes(budget !== undefined && budget <= HOME_BUDGET_BYTES)],
    ]
    const header = ['measure', 'app min / median / max', 'floor min / median / max', 'app vs floor', 'target', 'met']
    const table = [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n')
    const chromeVersion = browser.version()
    const about = [
      `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads), Node ${process.versions.node}, Chromium ${chromeVersion}.`,
      `Phone viewport 375x812 at 2x, CPU slowed ${CPU_SLOWDOWN}x, server on 127.0.0.1 (no network delay), service worker off, every load in a fresh profile.`,
      'Loads wait only for the commit; home ready is the timestamp of the frame that first shows the content, sent by the page itself (never before the first contentful paint).',
      `${RUNS} cold loads each (floor, app and the drawing without scripts in turn); ${cycleRuns} x ${CYCLES} open/back cycles each, app and floor taking turns tap by tap (heap read over ${CYCLES} further cycles after those); ${listRuns} list runs each. Took ${Math.round((Date.now() - started) / 1000)} s.`,
    ].join('\n')
    const body = `## Bench (npm run bench)\n\n${about}\n\n${table}\n`
    console.log(`\n${table}\n`)
    writeSection('bench', body)
    console.log('Written to bench/RESULTS.md')
  } finally {
    await browser.close().catch(() => {})
    await server.close().catch(() => {})
    rmSync(floorDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
