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

const MOBILE = /^1[1-9]\d{9}$/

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

/** Reads the arguments after `npm run admin --`. Throws UsageError for anything it does not know. */
export function parseArgs(argv: readonly string[]): AdminCommand {
  const [first, second, ...rest] = argv
  switch (first) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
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
    case 'audit': {
      if (second === undefined) return { name: 'audit', limit: 50 }
      if (second !== '--limit') throw new UsageError(`unexpected argument: ${second}`)
      const [n, ...more] = rest
      noMore(more)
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
