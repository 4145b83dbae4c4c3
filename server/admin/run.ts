import { readFile } from 'node:fs/promises'
import { HELP, parseArgs, UsageError, type Role } from './args.js'
import { backup, BackupError, restore } from './backup.js'
import { readImport, type ImportCourse } from './courses.js'
import { auditLines, userLines, withdrawalLines, yuan, type AuditLine, type UserView, type WithdrawalLine } from './format.js'
import { MediaError, packageVideo } from './media.js'
import { NewerSchemaError } from '../db/migrations.js'
import { OperatorError } from '../services/operators.js'

/**
 * What the commands need of the database. Every change of money or roles writes its audit line
 * in the same transaction as the change; `who` is the operator.
 */
export interface AdminStore {
  pendingWithdrawals(): Promise<WithdrawalLine[]>
  /** 'missing': no such withdrawal; 'done': it is no longer pending */
  payWithdrawal(id: number, who: string): Promise<{ phone: string; amountFen: number } | 'missing' | 'done'>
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
  /** throws OperatorError for a taken login, an unknown role or a short password */
  addOperator(login: string, role: string, password: string, who: string): Promise<void>
  /** the otpauth:// address of the operator's new secret */
  operatorTotp(login: string, who: string): Promise<string>
}

export interface AdminIo {
  store: AdminStore
  out: (text: string) => void
  err: (text: string) => void
  clock: () => number
  who: string
  /** where media add puts packaged videos */
  libraryDir: string
  /** the first line of standard input, for a password */
  readSecret?: () => Promise<string>
  /** PATH for ffmpeg, pg_dump and pg_restore */
  path: string | undefined
  /** for backup and restore: the server's database, and the environment pg_dump and pg_restore run in */
  database?: { databaseUrl: string; dbFile: string; env: NodeJS.ProcessEnv }
}

/** Runs one command line; resolves to the process's exit code. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<0 | 1> {
  const { store, out, err } = io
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
        const r = await store.payWithdrawal(cmd.id, io.who)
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
        const r = await packageVideo(cmd.file, { libraryDir: io.libraryDir, path: io.path })
        out(r.existed ? `already packaged: ${r.address}` : r.address)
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
    }
  } catch (e) {
    if (e instanceof UsageError) return fail(`${e.message}\nRun "npm run admin -- help" for the commands.`)
    if (e instanceof MediaError || e instanceof BackupError || e instanceof NewerSchemaError || e instanceof OperatorError) return fail(e.message)
    return fail(`failed: ${(e as Error).message}`)
  }

  function fail(message: string): 1 {
    err(message)
    return 1
  }
}
