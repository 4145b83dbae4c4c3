// The README's settings tables, written from the settings' rows (npm run docs).
import { accepts, refusalsWithReason, SETTINGS, type Row, type Section } from '../server/settings.js'

const ROWS: Row[] = Object.values(SETTINGS)

const cell = (t: string) => t.replace(/\|/g, '\\|')

function shownDefault(r: Row): string {
  if (r.shownDefault) return r.shownDefault
  const d = r.default
  if (typeof d === 'function') throw new Error(`${r.env}: a computed default needs shownDefault`)
  if (d === '' || (Array.isArray(d) && d.length === 0)) return '(none)'
  // a secret's default is never printed, not even the local one
  if (r.secret) return 'a built-in development key'
  if (typeof d === 'boolean') return d ? 'on' : 'off'
  return String(d)
}

function table(head: string[], lines: string[][]): string {
  return [head, head.map(() => '---'), ...lines].map((cells) => `| ${cells.map(cell).join(' | ')} |`).join('\n')
}

function sectionTable(section: Section): string {
  const rows = ROWS.filter((r) => r.readme.includes(section))
  return table(
    ['Variable', 'Default', 'Accepts', 'Meaning'],
    rows.map((r) => [`\`${r.env}\``, shownDefault(r), accepts(r), r.secret ? `${r.doc} (secret: never logged nor shown)` : r.doc]),
  )
}

function refusalTable(): string {
  const lines = ROWS.flatMap((r) =>
    refusalsWithReason(r).map((refusal) => {
      const named = refusal.refused.startsWith(`${r.env}=`) ? `\`${refusal.refused}\`` : refusal.refused.replace(r.env, `\`${r.env}\``)
      return [named, refusal.when, refusal.why]
    }),
  )
  return table(['refused', 'when', 'why'], lines)
}

const TABLES: Record<Section | 'refusals', () => string> = {
  basic: () => sectionTable('basic'),
  internet: () => sectionTable('internet'),
  wechat: () => sectionTable('wechat'),
  aliyun: () => sectionTable('aliyun'),
  media: () => sectionTable('media'),
  refusals: refusalTable,
}

/** The README with every table between its `<!-- settings:start NAME -->` and `<!-- settings:end NAME -->` rewritten. */
export function readmeWithSettings(readme: string): string {
  let out = readme
  for (const [name, render] of Object.entries(TABLES)) {
    const start = `<!-- settings:start ${name} -->\n`
    const end = `<!-- settings:end ${name} -->`
    const from = out.indexOf(start)
    const to = out.indexOf(end, from)
    if (from < 0 || to < 0) throw new Error(`README.md lacks the markers ${start.trim()} ... ${end}`)
    out = `${out.slice(0, from + start.length)}${render()}\n${out.slice(to)}`
  }
  return out
}
