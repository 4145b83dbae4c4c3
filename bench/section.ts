import { existsSync, readFileSync, writeFileSync } from 'node:fs'

/** Replaces (or adds) one bench's marked section of a results file; other sections stay as they are. */
export function writeSection(file: string, name: string, body: string, title = '# Reference server under load: last measured'): void {
  const start = `<!-- ${name} -->`
  const end = `<!-- /${name} -->`
  let text = existsSync(file) ? readFileSync(file, 'utf8') : `${title}\n`
  const block = `${start}\n${body.trim()}\n${end}`
  const at = text.indexOf(start)
  const to = text.indexOf(end)
  if (at >= 0 && to > at) text = text.slice(0, at) + block + text.slice(to + end.length)
  else text = `${text.trimEnd()}\n\n${block}\n`
  writeFileSync(file, text.endsWith('\n') ? text : `${text}\n`)
}
