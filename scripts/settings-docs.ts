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

/**
 * What the deploy files' example sets for a production process behind nginx; every other setting
 * is listed commented out, at its default. Empty values are the operator's to fill: without them
 * the server refuses to start in production.
 */
export const PRODUCTION_VALUES: Readonly<Record<string, string>> = {
  NODE_ENV: 'production',
  HOST: '127.0.0.1',
  DATABASE_URL: 'postgres://sorvani@127.0.0.1:5432/sorvani',
  PUBLIC_URL: 'https://app.example.com',
  PAY_SANDBOX: 'off',
  PAY_APPID: '',
  PAY_MCHID: '',
  PAY_KEY: '',
  SMS_SENDER: 'aliyun',
  SMS_ACCESS_KEY_ID: '',
  SMS_ACCESS_KEY_SECRET: '',
  SMS_SIGN_NAME: '',
  SMS_TEMPLATE_CODE: '',
  MEDIA_KEY: '',
  CONSOLE_TOTP_KEY: '',
  DOWNLOAD_URL: '',
  SEED_DEMO: 'off',
  TRUST_PROXY: '127.0.0.1',
}

function envDefault(r: Row): string {
  const d = r.default
  if (typeof d === 'function' || r.secret) return ''
  if (typeof d === 'boolean') return d ? 'on' : 'off'
  return Array.isArray(d) ? d.join(',') : String(d)
}

/** deploy/.env.example: every setting with a comment, the production choices set. */
export function envExample(): string {
  const head = [
    '# The settings of a production server process, read by each process at start',
    '# (deploy/sorvani@.service and deploy/ecosystem.config.cjs read /etc/sorvani/env).',
    '# Written by `npm run docs` from server/settings.ts; copy it, fill in the empty values, keep it',
    '# readable by the service alone (chmod 600): it holds the keys. PORT comes from the unit or pm2.',
    '# A line commented out keeps the default it shows.',
  ]
  const rows = ROWS.map((r) => {
    const shown = shownDefault(r)
    const comment = `# ${r.env}: ${r.doc.replace(/\s+/g, ' ')}. Accepts ${accepts(r)}; default ${shown}.${r.secret ? ' Secret.' : ''}`
    const line = r.env in PRODUCTION_VALUES ? `${r.env}=${PRODUCTION_VALUES[r.env]}` : `# ${r.env}=${envDefault(r)}`
    return `${comment}\n${line}`
  })
  return `${head.join('\n')}\n\n${rows.join('\n\n')}\n`
}
