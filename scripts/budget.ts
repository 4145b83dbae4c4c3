/**
 * The home route's size budget: the JS and CSS a phone must fetch before the home page can
 * draw (the built index.html's entry with its static imports and styles, plus the home page's
 * own chunks, which the entry asks for at once), counted gzip-compressed.
 */
import { gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

export const HOME_BUDGET_BYTES = 60 * 1024

/** What the budget needs to know of one built chunk. */
export interface ChunkLinks {
  /** static imports (file names in the bundle) */
  imports: string[]
  /** style sheets the chunk brings with it */
  css: string[]
}

export interface BudgetLine {
  file: string
  gzip: number
}

export interface BudgetReport {
  files: BudgetLine[]
  total: number
  limit: number
  over: boolean
}

/** Script, module-preload and style-sheet files that a built index.html names, as bundle file names. */
export function htmlAssets(html: string): string[] {
  const found: string[] = []
  const tag = /<(script|link)\b[^>]*>/gi
  for (const m of html.matchAll(tag)) {
    const t = m[0]
    const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(t)?.[1]
    let ref: string | undefined
    if (m[1].toLowerCase() === 'script') {
      if (attr('type') === 'module') ref = attr('src')
    } else {
      const rel = attr('rel')?.toLowerCase()
      if (rel === 'modulepreload' || rel === 'stylesheet') ref = attr('href')
    }
    // only our own files; an absolute address elsewhere is not part of the bundle
    if (ref && !/^[a-z]+:|^\/\//i.test(ref)) found.push(ref.replace(/^\.?\//, ''))
  }
  return [...new Set(found)]
}

/** The start files with everything they import statically and the styles of all of them. */
export function closure(starts: string[], graph: Record<string, ChunkLinks>): string[] {
  const seen = new Set<string>()
  const walk = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const links = graph[file]
    if (!links) return
    for (const css of links.css) seen.add(css)
    for (const dep of links.imports) walk(dep)
  }
  starts.forEach(walk)
  return [...seen]
}

/** Gzip size of each file and whether the sum is above the limit. */
export function budgetReport(files: string[], gzipOf: (file: string) => number, limit = HOME_BUDGET_BYTES): BudgetReport {
  const lines = files.filter((f) => /\.(m?js|css)$/.test(f)).map((file) => ({ file, gzip: gzipOf(file) }))
  lines.sort((a, b) => b.gzip - a.gzip)
  const total = lines.reduce((s, l) => s + l.gzip, 0)
  return { files: lines, total, limit, over: total > limit }
}

export function formatReport(r: BudgetReport): string {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  const rows = r.files.map((l) => `  ${kb(l.gzip).padStart(9)}  ${l.file}`)
  return [`home route initial JS+CSS: ${kb(r.total)} gzip (budget ${kb(r.limit)})`, ...rows].join('\n')
}

export function gzipSize(content: string | Uint8Array): number {
  return gzipSync(content, { level: 9 }).length
}

interface BundleChunk {
  type: 'chunk'
  fileName: string
  code: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
interface BundleAsset {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}
type Bundle = Record<string, BundleChunk | BundleAsset>

/** The home route's files in a finished bundle: index.html's closure plus the home page modules' closures. */
export function homeRouteFiles(bundle: Bundle, homeModules: (id: string) => boolean): string[] {
  const graph: Record<string, ChunkLinks> = {}
  const homeStarts: string[] = []
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk') continue
    graph[item.fileName] = { imports: item.imports, css: [...(item.viteMetadata?.importedCss ?? [])] }
    if (item.facadeModuleId && homeModules(item.facadeModuleId)) homeStarts.push(item.fileName)
  }
  const html = bundle['index.html']
  const starts = html && html.type === 'asset' ? htmlAssets(String(html.source)) : []
  if (!starts.length) {
    for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) starts.push(item.fileName)
  }
  return closure([...starts, ...homeStarts], graph)
}

/** Fails the build when the home route's initial JS+CSS is above the budget; prints the sum either way. */
export function sizeBudget(opts: { limit?: number; homeModules: (id: string) => boolean; log?: (s: string) => void }): Plugin {
  const log = opts.log ?? ((s: string) => console.log(s))
  return {
    name: 'sorvani:size-budget',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const b = bundle as unknown as Bundle
      const files = homeRouteFiles(b, opts.homeModules)
      const report = budgetReport(files, (f) => {
        const item = b[f]
        if (!item) return 0
        return gzipSize(item.type === 'chunk' ? item.code : item.source)
      }, opts.limit)
      log(formatReport(report))
      if (report.over) {
        this.error(`the home route's initial JS+CSS is ${report.total} bytes gzip, above the budget of ${report.limit} bytes`)
      }
    },
  }
}
