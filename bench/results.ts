/** bench/RESULTS.md holds the last bench table and the last Lighthouse scores, each in its own section. */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from './env'

export const RESULTS = join(ROOT, 'bench', 'RESULTS.md')
const HEAD = '# Speed, size and accessibility: last measured\n\nWritten by `npm run bench` and `npm run lighthouse`; see the README for how to read it.\n'

/** Replaces (or adds) the section `name` of RESULTS.md with `body`. */
export function writeSection(name: 'bench' | 'lighthouse', body: string): void {
  const start = `<!-- ${name} -->`
  const end = `<!-- /${name} -->`
  let text = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : HEAD
  const block = `${start}\n${body.trim()}\n${end}`
  const at = text.indexOf(start)
  const to = text.indexOf(end)
  if (at >= 0 && to > at) text = text.slice(0, at) + block + text.slice(to + end.length)
  else text = `${text.trimEnd()}\n\n${block}\n`
  writeFileSync(RESULTS, text.endsWith('\n') ? text : `${text}\n`)
}
