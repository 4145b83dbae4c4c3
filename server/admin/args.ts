/*
 * Turns the words after `npm run admin --` into one typed AdminCommand, or throws a UsageError
 * that says what is wrong. tokenize first sorts the arguments into plain words and known options;
 * parseArgs then refuses options that don't belong to the first word and branches on it, passing
 * the arguments through small validators. Values are checked for form alone: no database, file or
 * payment service is consulted here, and carrying out the command is left to the caller.
 * operatorName stands apart from this path and supplies the name for the audit trail.
 */
import { parseArgs as readArgv } from 'node:util'
import { MOBILE } from '../../contract/index.js'

/** One operator command, as read from the command line. */
export type AdminCommand =
  | { name: 'help' }
  | { name: 'withdrawals' }
  | { name: 'withdrawals pay'; id: number; reference: string }
  | { name: 'withdrawals reject'; id: number; reason: string }
  | { name: 'user'; phone: string }
  | { name: 'user role'; phone: string; role: Role }
  | { name: 'courses import'; file: string }
  | { name: 'media add'; file: string }
  | { name: 'media list' }
  | { name: 'media remove'; id: string }
  | { name: 'media move-to-store' }
  | { name: 'audit'; limit: number }
  | { name: 'demo remove' }
  | { name: 'operator add'; login: string; role: string }
  | { name: 'operator totp'; login: string }
  | { name: 'backup'; file: string }
  | { name: 'restore'; file: string }
  | { name: 'refund'; orderNo: string; reason: string; yes: boolean }
  | { name: 'refunds check' }
  | { name: 'orders'; phone?: string; orderNo?: string; transactionId?: string }
  | { name: 'order query'; orderNo: string }
  | { name: 'reconcile'; day: string }

export type Role = 'user' | 'agent' | 'partner'
/**
 * The roles at run time, where the type no longer exists: parseArgs looks the typed word up here
 * before casting it to Role. A role added to the type alone would still be refused.
 */
const ROLES: readonly Role[] = ['user', 'agent', 'partner']

/**
 * Plain text that no code ties to the switch in parseArgs, so a command, option or default limit
 * changed there has to be changed here as well.
 */
export const HELP = `Usage: npm run admin -- <command>

  withdrawals                       the pending withdrawals: id, phone, amount (yuan), time
  withdrawals pay <id> [reference]  marks a pending withdrawal paid out, with the transfer's number
  withdrawals reject <id> [reason]  refuses it and returns its amount to the balance
  user <phone>                      the user's record, role, balance and membership
  user <phone> role user|agent|partner
                                    changes the user's role in the referral programme
  courses import <file.json>        adds or updates courses and chapters (format: server/admin/COURSES.md)
  media add <video file>            packages a video as HLS (two renditions) into the media store
                                    and prints its address
  media list                        the videos: id, length, renditions, where stored, the chapters
                                    that play them
  media remove <id>                 deletes a video from the store; refused while a chapter plays it
  media move-to-store               moves the videos packaged on this disk (MEDIA_LIBRARY_DIR) into
                                    the S3 store (MEDIA_STORE=s3); run it again after a cut to go on
  audit [--limit n]                 the latest changes of money, roles, courses and media (default 50)
  operator add <login> owner|finance|content|support
                                    adds a console operator; the password (10 characters or
                                    more) is read from standard input
  operator totp <login>             a new second factor: prints the otpauth:// address to add to an
                                    authenticator app (the old one and the operator's sessions end)
  refund <order number> --reason <text> [--yes]
                                    refunds the order in full through WeChat Pay: its VIP card
                                    ends and the inviter's commission is taken back; says what
                                    it will do and asks first (--yes: without asking)
  refunds check                     asks WeChat Pay about every refund not settled yet
  demo remove                       deletes the demo accounts of a database first filled with the
                                    demo data, with their orders, incomes and withdrawals (the
                                    catalog stays); a production server refuses to start while they are there
  backup <file>                     a copy of the database, taken while the server runs
                                    (SQLite: a database file; PostgreSQL: pg_dump -Fc)
  restore <file>                    puts a backup into an empty database (SQLite: stop the server first)
  orders [--phone P] [--order N] [--transaction T]
                                    orders, newest first (50 at most): order number, status, amount
                                    (yuan), phone, created and paid times
  order query <orderNo>             asks WeChat Pay about the order; a payment it reports is applied
                                    as its notification would be
  reconcile <yyyy-mm-dd>            compares that day's WeChat Pay bill with our orders, one line per
                                    mismatch; exit code 0 when the day matches, 1 when not
  help                              this text

The commands use the same settings and database as npm start (DB_FILE, DATABASE_URL).
Exit code 0 on success, 1 on any error.`

/** A command line that names no valid command; the message says what is wrong. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message)
    // Without this the name would stay the inherited 'Error', and a printed error would not show
    // its kind.
    this.name = 'UsageError'
  }
}

/**
 * Reads a withdrawal id as a positive whole number; a missing word and a malformed one get
 * different messages.
 */
function id(text: string | undefined): number {
  if (text === undefined) throw new UsageError('missing the withdrawal id')
  // At most 15 digits, so the largest id, 999999999999999, stays below Number.MAX_SAFE_INTEGER and
  // Number() keeps it exact. "0", "007", "-4" and "1.5" are refused.
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new UsageError(`not a withdrawal id: ${text}`)
  return Number(text)
}

/**
 * Checks the number against the contract's MOBILE pattern and returns it as typed, without
 * trimming or reformatting.
 */
function phone(text: string | undefined): string {
  if (text === undefined) throw new UsageError('missing the phone number')
  if (!MOBILE.test(text)) throw new UsageError(`not a mobile number: ${text}`)
  return text
}

/**
 * Checks only that a path was given, not that the file exists; `what` completes the message, as in
 * "missing the JSON file".
 */
function file(text: string | undefined, what: string): string {
  if (text === undefined || text === '') throw new UsageError(`missing the ${what}`)
  return text
}

/**
 * Callers pass the words left over after the ones they use. An empty list passes; otherwise the
 * first extra word is named.
 */
function noMore(rest: string[]): void {
  if (rest.length > 0) throw new UsageError(`unexpected argument: ${rest[0]}`)
}

/** The command's words, and the options it may carry. */
interface Line {
  /**
   * The positional words in the order typed, with unknown options put back among them as words.
   */
  words: string[]
  help: boolean
  /** `--limit`, with the value given after it, if any */
  limit?: { value: string | undefined }
  /**
   * `--reason`, likewise: an absent field means the option was not given, while a present one
   * holding undefined means nothing followed it.
   */
  reason?: { value: string | undefined }
  yes: boolean
  /** the filters of `orders`, likewise */
  filters: Partial<Record<Filter, { value: string | undefined }>>
}

/**
 * The one list behind both the Filter type and the isFilter guard. A new filter also needs its
 * entry in tokenize's options and its use in the `orders` branch.
 */
const FILTERS = ['phone', 'order', 'transaction'] as const
type Filter = (typeof FILTERS)[number]
const isFilter = (name: string): name is Filter => (FILTERS as readonly string[]).includes(name)

// our order numbers and WeChat's transaction ids: letters, digits and _-|*, 32 characters at most
const ORDER_NO = /^[A-Za-z0-9_\-|*]{1,32}$/

/**
 * Also checks WeChat's transaction ids, with `what` naming the value in the messages. An empty
 * string counts as missing, not as malformed.
 */
function orderNo(text: string | undefined, what = 'order number'): string {
  if (text === undefined || text === '') throw new UsageError(`missing the ${what}`)
  if (!ORDER_NO.test(text)) throw new UsageError(`not an ${what}: ${text}`)
  return text
}

/**
 * Splits the arguments into words and options without judging them: which option suits which
 * command is for parseArgs to decide. An option given twice keeps its last value.
 */
function tokenize(argv: readonly string[]): Line {
  // With strict off, an unknown option or a missing value does not make Node throw its own error,
  // so the messages stay those of UsageError. The tokens are used because they carry each
  // argument's index, which leads back to the text as typed.
  const { tokens } = readArgv({
    args: [...argv],
    options: { help: { type: 'boolean', short: 'h' }, limit: { type: 'string' }, reason: { type: 'string' }, yes: { type: 'boolean', short: 'y' }, phone: { type: 'string' }, order: { type: 'string' }, transaction: { type: 'string' } },
    allowPositionals: true,
    strict: false,
    tokens: true,
  })
  const line: Line = { words: [], help: false, yes: false, filters: {} }
  // The argument index of the previous token. For `withdrawals pay -45` the tokens -4 and -5 share
  // index 2: the first pushes "-45" as a word, the second is skipped, and the id check then
  // reports "-45" whole.
  let last = -1
  for (const t of tokens) {
    // A `--` terminator matches no branch here and is dropped; what follows it arrives as
    // positionals.
    if (t.kind === 'positional') line.words.push(t.value)
    else if (t.kind === 'option' && t.name === 'help') line.help = true
    else if (t.kind === 'option' && t.name === 'limit') line.limit = { value: t.value }
    else if (t.kind === 'option' && t.name === 'reason') line.reason = { value: t.value }
    else if (t.kind === 'option' && t.name === 'yes') line.yes = true
    else if (t.kind === 'option' && isFilter(t.name)) line.filters[t.name] = { value: t.value }
    // anything else that looks like an option ("-4", a reason's "-") is a word as typed, so that
    // a bad id or phone is named as such; "-45" comes as two tokens of the one argument
    else if (t.kind === 'option' && t.index !== last) line.words.push(argv[t.index])
    last = t.index
  }
  return line
}

/** Reads the arguments after `npm run admin --`. Throws UsageError for anything it does not know. */
export function parseArgs(argv: readonly string[]): AdminCommand {
  const { words, help, limit, reason, yes, filters } = tokenize(argv)
  // Comes before every other check, so `refund --help` shows the help instead of complaining about
  // a missing order number.
  if (help) return { name: 'help' }
  const [first, second, ...rest] = words
  // Options are matched to the first word before the switch, so a misplaced one is an error and
  // not silently ignored. With no word at all, `--limit 5` is refused too, since first is then
  // undefined.
  if (limit && first !== 'audit') throw new UsageError('unexpected argument: --limit')
  if (reason && first !== 'refund') throw new UsageError('unexpected argument: --reason')
  if (yes && first !== 'refund') throw new UsageError('unexpected argument: --yes')
  const given = Object.keys(filters)
  if (given.length && first !== 'orders') throw new UsageError(`unexpected argument: --${given[0]}`)
  switch (first) {
    case undefined:
    case 'help':
      return { name: 'help' }
    case 'withdrawals':
      if (second === undefined) return { name: 'withdrawals' }
      if (second === 'pay') {
        // The words after the id are joined by single spaces, so a reference needs no quotes:
        // `withdrawals pay 12 TX 98` gives id 12 and reference "TX 98". Without any, the reference
        // is an empty string.
        const [n, ...words] = rest
        const reference = words.join(' ').trim()
        if (reference.length > 64) throw new UsageError('the reference is longer than 64 characters')
        return { name: 'withdrawals pay', id: id(n), reference }
      }
      if (second === 'reject') {
        // Here the reason is the words after the id. The local name hides the `--reason` option,
        // which was already refused above for this command. A reason left out becomes an empty
        // string.
        const [n, ...reason] = rest
        const text = reason.join(' ').trim()
        if (text.length > 100) throw new UsageError('the reason is longer than 100 characters')
        return { name: 'withdrawals reject', id: id(n), reason: text }
      }
      throw new UsageError(`unknown withdrawals command: ${second} (pay or reject)`)
    case 'user': {
      // Checked before the words after it, so a bad number is reported first even when the role is
      // wrong too.
      const p = phone(second)
      if (rest.length === 0) return { name: 'user', phone: p }
      const [word, role, ...more] = rest
      if (word !== 'role') throw new UsageError(`unknown user command: ${word} (role)`)
      if (role === undefined) throw new UsageError('missing the role: user, agent or partner')
      // This lookup is what makes the cast to Role below hold.
      if (!(ROLES as readonly string[]).includes(role)) throw new UsageError(`unknown role: ${role} (user, agent or partner)`)
      noMore(more)
      return { name: 'user role', phone: p, role: role as Role }
    }
    case 'courses':
      if (second !== 'import') throw new UsageError(second === undefined ? 'missing: courses import <file.json>' : `unknown courses command: ${second} (import)`)
      // Slicing an empty rest gives an empty list, so a missing file passes here and is reported
      // by file() on the next line.
      noMore(rest.slice(1))
      return { name: 'courses import', file: file(rest[0], 'JSON file') }
    case 'media':
      if (second === 'add') {
        noMore(rest.slice(1))
        return { name: 'media add', file: file(rest[0], 'video file') }
      }
      if (second === 'remove') {
        noMore(rest.slice(1))
        if (rest[0] === undefined) throw new UsageError('missing the video id (media list shows them)')
        // One to 64 letters, digits, _ or -, with no slash or dot, so "a/b" or "clip.mp4" is
        // refused as an id.
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(rest[0])) throw new UsageError(`not a video id: ${rest[0]}`)
        return { name: 'media remove', id: rest[0] }
      }
      if (second === 'list' || second === 'move-to-store') {
        noMore(rest)
        // second is narrowed to the two words tested above, so the template has the type of two
        // AdminCommand names; a third word added to the test needs a member there to compile.
        return { name: `media ${second}` }
      }
      throw new UsageError(second === undefined ? 'missing: media add <video file>, media list, media remove <id> or media move-to-store' : `unknown media command: ${second} (add, list, remove or move-to-store)`)
    case 'demo':
      if (second !== 'remove') throw new UsageError(second === undefined ? 'missing: demo remove' : `unknown demo command: ${second} (remove)`)
      noMore(rest)
      return { name: 'demo remove' }
    case 'operator': {
      // Split for `add`, which takes two words. `totp` takes only the login, so it counts the
      // extras from rest itself; otherwise a word in the role's place would pass unnoticed.
      const [login, role, ...more] = rest
      if (second === 'add') {
        if (login === undefined) throw new UsageError('missing the login')
        if (role === undefined) throw new UsageError('missing the role: owner, finance, content or support')
        noMore(more)
        // The role goes on as typed, a plain string in AdminCommand: only its presence is checked
        // here, unlike the role in `user role`.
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
      // Both commands take one path, so the extras start at the third word; first, narrowed to the
      // two names, becomes the command's name.
      noMore(words.slice(2))
      return { name: first, file: file(second, first === 'backup' ? 'file to write the backup to' : 'backup file') }
    case 'audit': {
      noMore(words.slice(1))
      if (!limit) return { name: 'audit', limit: 50 }
      const n = limit.value
      // Accepts 1 to 999999. `--limit` with nothing after it has an undefined value and gets the
      // same message as "0" or "ten".
      if (n === undefined || !/^[1-9]\d{0,5}$/.test(n)) throw new UsageError('--limit needs a whole number from 1')
      return { name: 'audit', limit: Number(n) }
    }
    case 'refund': {
      if (second === undefined) throw new UsageError('missing the order number')
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(second)) throw new UsageError(`not an order number: ${second}`)
      noMore(rest)
      // An absent option, one without a value and one of blanks all end as an empty string, which
      // the next line refuses.
      const text = reason?.value?.trim() ?? ''
      if (text === '') throw new UsageError('missing the reason: --reason <text>')
      // WeChat shows the payer at most 80 characters of it
      if (text.length > 80) throw new UsageError('the reason is longer than 80 characters')
      // yes is only passed along; asking for confirmation is left to whoever carries out the
      // command.
      return { name: 'refund', orderNo: second, reason: text, yes }
    }
    case 'refunds':
      if (second !== 'check') throw new UsageError(second === undefined ? 'missing: refunds check' : `unknown refunds command: ${second} (check)`)
      noMore(rest)
      return { name: 'refunds check' }
    case 'orders': {
      noMore(words.slice(1))
      // Returns undefined when the filter was not given and its text when it was; a filter given
      // without a value, or with an empty one, is an error, so it can't quietly widen the listing
      // to all orders.
      const value = (f: Filter) => {
        const v = filters[f]?.value
        if (filters[f] && (v === undefined || v === '')) throw new UsageError(`--${f} needs a value`)
        return v
      }
      const p = value('phone')
      const n = value('order')
      const t = value('transaction')
      // Spreading false adds nothing, so a filter that was not given leaves no key behind: plain
      // `orders` yields just the name. Filters given together are all kept, each checked for its
      // form.
      return {
        name: 'orders',
        ...(p !== undefined && { phone: phone(p) }),
        ...(n !== undefined && { orderNo: orderNo(n) }),
        ...(t !== undefined && { transactionId: orderNo(t, 'transaction id') }),
      }
    }
    case 'order':
      if (second !== 'query') throw new UsageError(second === undefined ? 'missing: order query <orderNo>' : `unknown order command: ${second} (query)`)
      noMore(rest.slice(1))
      return { name: 'order query', orderNo: orderNo(rest[0]) }
    case 'reconcile': {
      noMore(rest)
      if (second === undefined) throw new UsageError('missing the day (yyyy-mm-dd)')
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(second)
      // Read as UTC, because toISOString below writes UTC; local midnight could come back as the
      // day before.
      const at = new Date(`${second}T00:00:00Z`)
      // The pattern checks the shape and the round trip checks the calendar: where 2023-02-30 is
      // read as 2 March, it comes back as 2023-03-02 and differs. The NaN test has to precede
      // toISOString, which throws a RangeError on an invalid date such as 2023-13-01.
      if (!m || Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== second) throw new UsageError(`not a day: ${second} (yyyy-mm-dd)`)
      return { name: 'reconcile', day: second }
    }
    default:
      // An unknown option typed first also ends here, since tokenize made it a word: `--foo` gives
      // "unknown command: --foo".
      throw new UsageError(`unknown command: ${first}`)
  }
}

/** Who ran the command, for the audit trail: ADMIN_OPERATOR, else the system account's name. */
export function operatorName(env: Record<string, string | undefined>, systemUser: () => string): string {
  const given = env.ADMIN_OPERATOR?.trim()
  // A blank ADMIN_OPERATOR counts as not given; a longer name is cut to 60 characters, not
  // refused.
  if (given) return given.slice(0, 60)
  try {
    // systemUser is a function so that it is called only when needed and inside this try. If it
    // throws or returns an empty name, the result is 'unknown', so the caller gets a non-empty
    // name either way.
    return systemUser() || 'unknown'
  } catch {
    return 'unknown'
  }
}
