import { parseArgs as readArgv } from 'node:util'
import { MOBILE } from '../../contract/index.js'

/** One operator command, as read from the command line. */
export type AdminCommand =
  | { name: 'help' }
  | { name: 'withdrawals' }
  | { name: 'withdrawals pay'; id: number }
  | { name: 'withdrawals reject'; id: number; reason: string }
  | { name: 'user'; phone: string }
  | { name: 'user role'; phone: string; role: Role }
  | { name: 'courses import'; file: string }
  | { name: 'media add'; file: string }
  | { name: 'audit'; limit: number }
  | { name: 'demo remove' }
  | { name: 'operator add'; login: string; role: string }
  | { name: 'operator totp'; login: string }
  | { name: 'backup'; file: string }
  | { name: 'restore'; file: string }

export type Role = 'user' | 'agent' | 'partner'
const ROLES: readonly Role[] = ['user', 'agent', 'partner']

export const HELP = `Usage: npm run admin -- <command>

  withdrawals                       the pending withdrawals: id, phone, amount (yuan), time
  withdrawals pay <id>              marks a pending withdrawal paid out
  withdrawals reject <id> [reason]  refuses it and returns its amount to the balance
  user <phone>                      the user's record, role, balance and membership
  user <phone> role user|agent|partner
                                    changes the user's role in the referral programme
  courses import <file.json>        adds or updates courses and chapters (format: server/admin/COURSES.md)
  media add <video file>            packages a video as HLS (two renditions) and prints its address
  audit [--limit n]                 the latest changes of money and roles (default 50)
  operator add <login> owner|finance|content|support
                                    adds a console operator; the password (10 characters or
                                    more) is read from standard input
  operator totp <login>             a new second factor: prints the otpauth:// address to add to an
                                    authenticator app (the old one and the operator's sessions end)
  demo remove                       deletes the demo accounts of a database first filled with the
                                    demo data, with their orders, incomes and withdrawals (the
                                    catalog stays); a production server refuses to start while they are there
  backup <file>                     a copy of the database, taken while the server runs
                                    (SQLite: a database file; PostgreSQL: pg_dump -Fc)
  restore <file>                    puts a backup into an empty database (SQLite: stop the server first)
  help                              this text

The commands use the same settings and database as npm start (DB_FILE, DATABASE_URL).
Exit code 0 on success, 1 on any error.`

/** A command line that names no valid command; the message says what is wrong. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UsageError'
  }
}

function id(text: string | undefined): number {
  if (text === undefined) throw new UsageError('missing the withdrawal id')
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new UsageError(`not a withdrawal id: ${text}`)
  return Number(text)
}

function phone(text: string | undefined): string {
  if (text === undefined) throw new UsageError('missing the phone number')
  if (!MOBILE.test(text)) throw new UsageError(`not a mobile number: ${text}`)
  return text
}

function file(text: string | undefined, what: string): string {
  if (text === undefined || text === '') throw new UsageError(`missing the ${what}`)
  return text
}

function noMore(rest: string[]): void {
  if (rest.length > 0) throw new UsageError(`unexpected argument: ${rest[0]}`)
}

/** The command's words, and the options it may carry. */
interface Line {
  words: string[]
  help: boolean
  /** `--limit`, with the value given after it, if any */
  limit?: { value: string | undefined }
}

function tokenize(argv: readonly string[]): Line {
  const { tokens } = readArgv({
    args: [...argv],
    options: { help: { type: 'boolean', short: 'h' }, limit: { type: 'string' } },
    allowPositionals: true,
    strict: false,
    tokens: true,
  })
  const line: Line = { words: [], help: false }
  let last = -1
  for (const t of tokens) {
    if (t.kind === 'positional') line.words.push(t.value)
    else if (t.kind === 'option' && t.name === 'help') line.help = true
    else if (t.kind === 'option' && t.name === 'limit') line.limit = { value: t.value }
    // anything else that looks like an option ("-4", a reason's "-") is a word as typed, so that
    // a bad id or phone is named as such; "-45" comes as two tokens of the one argument
    else if (t.kind === 'option' && t.index !== last) line.words.push(argv[t.index])
    last = t.index
  }
  return line
}

/** Reads the arguments after `npm run admin --`. Throws UsageError for anything it does not know. */
export function parseArgs(argv: readonly string[]): AdminCommand {
  const { words, help, limit } = tokenize(argv)
  if (help) return { name: 'help' }
  const [first, second, ...rest] = words
  if (limit && first !== 'audit') throw new UsageError('unexpected argument: --limit')
  switch (first) {
    case undefined:
    case 'help':
      return { name: 'help' }
    case 'withdrawals':
      if (second === undefined) return { name: 'withdrawals' }
      if (second === 'pay') {
        const [n, ...more] = rest
        noMore(more)
        return { name: 'withdrawals pay', id: id(n) }
      }
      if (second === 'reject') {
        const [n, ...reason] = rest
        const text = reason.join(' ').trim()
        if (text.length > 100) throw new UsageError('the reason is longer than 100 characters')
        return { name: 'withdrawals reject', id: id(n), reason: text }
      }
      throw new UsageError(`unknown withdrawals command: ${second} (pay or reject)`)
    case 'user': {
      const p = phone(second)
      if (rest.length === 0) return { name: 'user', phone: p }
      const [word, role, ...more] = rest
      if (word !== 'role') throw new UsageError(`unknown user command: ${word} (role)`)
      if (role === undefined) throw new UsageError('missing the role: user, agent or partner')
      if (!(ROLES as readonly string[]).includes(role)) throw new UsageError(`unknown role: ${role} (user, agent or partner)`)
      noMore(more)
      return { name: 'user role', phone: p, role: role as Role }
    }
    case 'courses':
      if (second !== 'import') throw new UsageError(second === undefined ? 'missing: courses import <file.json>' : `unknown courses command: ${second} (import)`)
      noMore(rest.slice(1))
      return { name: 'courses import', file: file(rest[0], 'JSON file') }
    case 'media':
      if (second !== 'add') throw new UsageError(second === undefined ? 'missing: media add <video file>' : `unknown media command: ${second} (add)`)
      noMore(rest.slice(1))
      return { name: 'media add', file: file(rest[0], 'video file') }
    case 'demo':
      if (second !== 'remove') throw new UsageError(second === undefined ? 'missing: demo remove' : `unknown demo command: ${second} (remove)`)
      noMore(rest)
      return { name: 'demo remove' }
    case 'operator': {
      const [login, role, ...more] = rest
      if (second === 'add') {
        if (login === undefined) throw new UsageError('missing the login')
        if (role === undefined) throw new UsageError('missing the role: owner, finance, content or support')
        noMore(more)
        return { name: 'operator add', login, role }
      }
      if (second === 'totp') {
        if (login === undefined) throw new UsageError('missing the login')
        noMore(rest.slice(1))
        return { name: 'operator totp', login }
      }
      throw new UsageError(second === undefined ? 'missing: operator add|totp' : `unknown operator command: ${second} (add or totp)`)
    }
    case 'backup':
    case 'restore':
      noMore(words.slice(2))
      return { name: first, file: file(second, first === 'backup' ? 'file to write the backup to' : 'backup file') }
    case 'audit': {
      noMore(words.slice(1))
      if (!limit) return { name: 'audit', limit: 50 }
      const n = limit.value
      if (n === undefined || !/^[1-9]\d{0,5}$/.test(n)) throw new UsageError('--limit needs a whole number from 1')
      return { name: 'audit', limit: Number(n) }
    }
    default:
      throw new UsageError(`unknown command: ${first}`)
  }
}

/** Who ran the command, for the audit trail: ADMIN_OPERATOR, else the system account's name. */
export function operatorName(env: Record<string, string | undefined>, systemUser: () => string): string {
  const given = env.ADMIN_OPERATOR?.trim()
  if (given) return given.slice(0, 60)
  try {
    return systemUser() || 'unknown'
  } catch {
    return 'unknown'
  }
}
