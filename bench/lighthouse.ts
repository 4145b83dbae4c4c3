/**
 * npm run lighthouse: builds, starts the server as npm start does (a database file of its own
 * under the temp folder, 127.0.0.1, a free port), runs Lighthouse 12 on the home page
 * (mobile, simulated throttling), prints the four scores and writes them to bench/RESULTS.md.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { buildAppBundle, chromeFlags, chromePath, startServer } from './env'
import { writeSection } from './results'

/**
 * Keyed by Lighthouse's category id. A category without an entry here shows "-" for both its
 * target and whether it is met.
 */
const TARGETS: Record<string, number> = { performance: 99, accessibility: 100, 'best-practices': 100, seo: 100 }
/** the largest contentful paint, in ms */
const LCP_TARGET_MS = 1500

/**
 * Everything after the launch runs inside the try, so a failed run or a failed write still closes
 * the browser and the server before the error reaches the handler at the bottom.
 */
async function main() {
  console.log('Building the app...')
  buildAppBundle()
  const server = await startServer()
  const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: chromeFlags() })
  try {
    const url = `${server.origin}/`
    // The first object says how to run: the port ties Lighthouse to the Chrome launched above. The
    // second is the config: 412 x 823 CSS pixels at 1.75 make a screen 721 device pixels wide.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    }, {
      extends: 'lighthouse:default',
      settings: { formFactor: 'mobile', throttlingMethod: 'simulate', screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false } },
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    // The name is fixed, so each run overwrites the report of the run before.
    const full = join(tmpdir(), 'sorvani-lighthouse.json')
    writeFileSync(full, JSON.stringify(lhr))
    // Scores come as 0 to 1, and a null score counts as 0. Rounding comes before the comparison:
    // 0.987 becomes 99 and meets a target of 99.
    const rows = Object.values(lhr.categories).map((c) => {
      const score = Math.round((c.score ?? 0) * 100)
      const target = TARGETS[c.id]
      return { id: c.id, title: c.title, score, target, met: target === undefined ? '-' : score >= target ? 'yes' : '**no**' }
    })
    // the audits that cost points, so that a low score says why
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
      .map((a) => `- ${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`)
    // Metrics missing from the report are dropped, and trim removes the space left when one has no
    // display value.
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
      .map((id) => lhr.audits[id]).filter(Boolean).map((a) => `${a.title} ${a.displayValue ?? ''}`.trim()).join('; ')
    const lcp = lhr.audits['largest-contentful-paint']?.numericValue
    // No measured paint means no row. The verdict compares unrounded milliseconds: 1504 prints as
    // 1.50 s against <= 1.5 s, yet is not met.
    const lcpRow = lcp === undefined ? [] : [`| Largest Contentful Paint | ${(lcp / 1000).toFixed(2)} s | <= ${(LCP_TARGET_MS / 1000).toFixed(1)} s | ${lcp <= LCP_TARGET_MS ? 'yes' : '**no**'} |`]
    const table = ['| category | score | target | met |', '| --- | --- | --- | --- |',
      ...rows.map((r) => `| ${r.title} | ${r.score} | ${r.target ?? '-'} | ${r.met} |`), ...lcpRow].join('\n')
    const body = [
      '## Lighthouse (npm run lighthouse)',
      '',
      `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling, home page served by the reference server, ${lhr.fetchTime.slice(0, 16).replace('T', ' ')} UTC.`,
      '',
      table,
      '',
      `Metrics: ${metrics}.`,
      '',
      failing.length ? `Audits below full marks:\n${failing.join('\n')}` : 'Every scored audit at full marks.',
    ].join('\n')
    console.log(`\n${table}\n\nMetrics: ${metrics}\n${failing.join('\n')}`)
    // Only the lighthouse section is replaced; the bench table in the same file stays.
    writeSection('lighthouse', body)
    console.log(`Written to bench/RESULTS.md (the whole report: ${full})`)
  } finally {
    await chrome.kill()
    await server.close()
  }
}

// The non-zero exit code lets npm report the failure, and exiting outright does not wait for
// handles still open.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
