import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { HELP, parseArgs, UsageError, type Role } from './args.js'
import { backup, BackupError, restore } from './backup.js'
import { readImport, type ImportCourse } from './courses.js'
import { auditLines, orderLines, userLines, withdrawalLines, yuan, type AuditLine, type OrderLine, type UserView, type WithdrawalLine } from './format.js'
import { ffmpegPackager, ffmpegTools, libraryLines, MediaError } from './media.js'
import { NewerSchemaError } from '../db/migrations.js'
import { StoreError } from '../media/store.js'
import { SettingsError } from '../settings.js'
import { LibraryError, type LibraryService } from '../services/library.js'
import { RefundRefused, type RefundService } from '../services/refund.js'
import { refundLines, refundOutcome } from './refund.js'
import { OperatorError } from '../services/operators.js'

/**
 * What the commands need of the database. Every change of money or roles writes its audit line
 * in the same transaction as the change; `who` is the operator.
 */
export interface AdminStore {
  pendingWithdrawals(): Promise<WithdrawalLine[]>
  /** 'missing': no such withdrawal; 'done': it is no longer pending */
  payWithdrawal(id: number, reference: string, who: string): Promise<{ phone: string; amountFen: number } | 'missing' | 'done'>
  /** returns the amount to the user's balance */
  rejectWithdrawal(id: number, reason: string, who: string): Promise<{ phone: string; amountFen: number; balanceFen: number } | 'missing' | 'done'>
  /** `now` is filled in by the command */
  user(phone: string): Promise<Omit<UserView, 'now'> | null>
  setRole(phone: string, role: Role, who: string): Promise<{ from: Role } | null>
  /** all courses in one transaction */
  importCourses(courses: ImportCourse[], who: string): Promise<Array<{ id: number; name: string; added: boolean }>>
  audit(limit: number): Promise<AuditLine[]>
  /** how many demo accounts were removed */
  removeDemo(who: string): Promise<number>
  /** newest first, `limit` at most */
  orders(filter: { phone?: string; orderNo?: string; transactionId?: string }, limit: number): Promise<OrderLine[]>
  /** throws OperatorError for a taken login, an unknown role or a short password */
  addOperator(login: string, role: string, password: string, who: string): Promise<void>
  /** the otpauth:// address of the operator's new secret */
  operatorTotp(login: string, who: string): Promise<string>
}

/** The commands that speak to WeChat Pay (or the sandbox, which answers from our own data). */
export interface AdminGateway {
  /** null: no such order */
  queryOrder(orderNo: string): Promise<{ orderNo: string; gateway: string; status: string; changed: boolean } | null>
  /** the mismatches one a line and a summary line; `matched` when there are none */
  reconcile(day: string): Promise<{ lines: string[]; matched: boolean }>
}

export interface AdminIo {
  store: AdminStore
  out: (text: string) => void
  err: (text: string) => void
  clock: () => number
  who: string
  /** MEDIA_LIBRARY_DIR: the library on this disk */
  libraryDir: string
  /** the media commands' library, on the store MEDIA_STORE names; made only for those commands */
  library?: () => Promise<LibraryService>
  /** what long commands say while they work; default `err`, so that `out` keeps only the result */
  progress?: (text: string) => void
  /** the first line of standard input, for a password */
  readSecret?: () => Promise<string>
  /** PATH for ffmpeg, pg_dump and pg_restore */
  path: string | undefined
  /** for order query and reconcile */
  gateway?: AdminGateway
  /** for backup and restore: the server's database, and the environment pg_dump and pg_restore run in */
  database?: { databaseUrl: string; dbFile: string; env: NodeJS.ProcessEnv }
  /** refunds through the gateway of the server's settings */
  refunds?: Pick<RefundService, 'preview' | 'request' | 'queryOpen'>
  /** asks the operator a yes/no question; absent when nobody can answer (no terminal) */
  confirm?: (question: string) => Promise<boolean>
}

/** What `orders` prints at most. */
const ORDERS_SHOWN = 50

/** Runs one command line; resolves to the process's exit code. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<0 | 1> {
  const { store, out, err } = io
  const progress = io.progress ?? err
  try {
    const cmd = parseArgs(argv)
    switch (cmd.name) {
      case 'help':
        out(HELP)
        return 0
      case 'withdrawals':
        out(withdrawalLines(await store.pendingWithdrawals()))
        return 0
      case 'withdrawals pay': {
        const r = await store.payWithdrawal(cmd.id, cmd.reference, io.who)
        if (r === 'missing') return fail(`no withdrawal ${cmd.id}`)
        if (r === 'done') return fail(`withdrawal ${cmd.id} is not pending`)
        out(`withdrawal ${cmd.id} of ${r.phone} paid: ${yuan(r.amountFen)} yuan`)
        return 0
      }
      case 'withdrawals reject': {
        const r = await store.rejectWithdrawal(cmd.id, cmd.reason, io.who)
        if (r === 'missing') return fail(`no withdrawal ${cmd.id}`)
        if (r === 'done') return fail(`withdrawal ${cmd.id} is not pending`)
        out(`withdrawal ${cmd.id} of ${r.phone} rejected: ${yuan(r.amountFen)} yuan back, balance ${yuan(r.balanceFen)} yuan`)
        return 0
      }
      case 'user': {
        const u = await store.user(cmd.phone)
        if (!u) return fail(`no user with phone ${cmd.phone}`)
        out(userLines({ ...u, now: io.clock() }))
        return 0
      }
      case 'user role': {
        const r = await store.setRole(cmd.phone, cmd.role, io.who)
        if (!r) return fail(`no user with phone ${cmd.phone}`)
        out(r.from === cmd.role ? `${cmd.phone} is already ${cmd.role}` : `${cmd.phone}: ${r.from} -> ${cmd.role}`)
        return 0
      }
      case 'courses import': {
        let text: string
        try {
          text = await readFile(cmd.file, 'utf8')
        } catch (e) {
          return fail(`cannot read ${cmd.file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`)
        }
        const check = readImport(text)
        if (!check.ok) return fail(`${cmd.file}: nothing imported\n${check.errors.join('\n')}`)
        for (const c of await store.importCourses(check.courses, io.who)) out(`${c.added ? 'added' : 'updated'} ${c.id} ${c.name}`)
        return 0
      }
      case 'media add': {
        // the tools first: without them there is no reason to reach the store
        const packager = ffmpegPackager(await ffmpegTools(io.path))
        const r = await (await library()).add(cmd.file, packager, io.who, progress)
        out(r.existed ? `already packaged: ${r.address}` : r.address)
        return 0
      }
      case 'media list':
        out(libraryLines(await (await library()).list()))
        return 0
      case 'media remove': {
        const r = await (await library()).remove(cmd.id, io.who)
        out(`removed ${cmd.id}: ${r.files} files`)
        return 0
      }
      case 'media move-to-store': {
        const lib = await library()
        const r = await lib.moveToStore(io.who, progress)
        for (const id of r.incomplete) err(`left ${join(io.libraryDir, id)} on this disk: it has no master playlist (an unfinished packaging); delete it if it is not wanted`)
        out(r.moved.length ? `moved ${r.moved.length} ${r.moved.length === 1 ? 'video' : 'videos'} to ${lib.where}` : `nothing to move: no videos on this disk (${io.libraryDir})`)
        return 0
      }
      case 'audit':
        out(auditLines(await io.store.audit(cmd.limit)))
        return 0
      case 'demo remove': {
        const n = await store.removeDemo(io.who)
        out(n === 0 ? 'no demo accounts in this database' : `removed ${n} demo accounts with their sessions, orders, incomes and withdrawals`)
        return 0
      }
      case 'operator add': {
        const password = (await io.readSecret?.()) ?? ''
        if (password === '') return fail('no password on standard input (e.g. printf %s "$PASSWORD" | npm run admin -- operator add ...)')
        await store.addOperator(cmd.login, cmd.role, password, io.who)
        out(`operator ${cmd.login} added as ${cmd.role}; next: npm run admin -- operator totp ${cmd.login}`)
        return 0
      }
      case 'operator totp':
        out(await store.operatorTotp(cmd.login, io.who))
        return 0
      case 'backup':
      case 'restore': {
        if (!io.database) return fail(`${cmd.name}: no database settings given`)
        await (cmd.name === 'backup' ? backup : restore)(cmd.file, { ...io.database, out, path: io.path })
        return 0
      }
      case 'refund': {
        if (!io.refunds) return fail('refund: no database settings given')
        const p = await io.refunds.preview(cmd.orderNo)
        out(refundLines(p, io.clock()))
        if (!cmd.yes) {
          if (!io.confirm) return fail('not refunded: nobody to confirm it here (add --yes to refund without asking)')
          if (!(await io.confirm(`Refund ${yuan(p.amountFen)} yuan to ${p.phone}? [y/N] `))) return fail('not refunded')
        }
        const r = await io.refunds.request(cmd.orderNo, cmd.reason, io.who)
        const line = refundOutcome(r, io.clock())
        if (r.state === 'failed' || r.state === 'unconfirmed') return fail(line)
        out(line)
        return 0
      }
      case 'refunds check': {
        if (!io.refunds) return fail('refunds check: no database settings given')
        const all = await io.refunds.queryOpen()
        if (all.length === 0) out('No refunds waiting for WeChat Pay.')
        for (const r of all) out(refundOutcome(r, io.clock()))
        return all.some((r) => r.state === 'failed' || r.state === 'unconfirmed') ? 1 : 0
      }
      case 'orders': {
        const { name: _, ...filter } = cmd
        const rows = await store.orders(filter, ORDERS_SHOWN)
        out(orderLines(rows))
        if (rows.length === ORDERS_SHOWN) err(`(the newest ${ORDERS_SHOWN}; narrow with --phone, --order or --transaction)`)
        return 0
      }
      case 'order query': {
        if (!io.gateway) return fail('order query: no payment settings given')
        const r = await io.gateway.queryOrder(cmd.orderNo)
        if (!r) return fail(`no order ${cmd.orderNo}`)
        const said = r.gateway === 'not placed with the gateway' ? 'not placed with WeChat Pay' : `WeChat Pay says ${r.gateway}`
        out(`order ${r.orderNo}: ${said}; here ${r.status}${r.changed ? (r.status === 'paid' ? ' (the payment is applied now)' : ' (closed now)') : ''}`)
        return 0
      }
      case 'reconcile': {
        if (!io.gateway) return fail('reconcile: no payment settings given')
        const r = await io.gateway.reconcile(cmd.day)
        out(r.lines.join('\n'))
        return r.matched ? 0 : 1
      }
    }
  } catch (e) {
    if (e instanceof RefundRefused) return fail(e.message)
    if (e instanceof UsageError) return fail(`${e.message}\nRun "npm run admin -- help" for the commands.`)
    if (e instanceof MediaError || e instanceof LibraryError || e instanceof StoreError || e instanceof SettingsError || e instanceof BackupError || e instanceof NewerSchemaError || e instanceof OperatorError) return fail(e.message)
    return fail(`failed: ${(e as Error).message}`)
  }

  function library(): Promise<LibraryService> {
    if (!io.library) throw new LibraryError('the media commands need the media store, and none was given')
    return io.library()
  }

  function fail(message: string): 1 {
    err(message)
    return 1
  }
}
