import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import { OPERATOR_ROLES, type OperatorRole } from '../../contract/console.js'
import { refuse, Status } from '../core/refusal.js'
import { MINUTE } from '../core/time.js'
import type { OperatorRow, Repo } from '../db/repo.js'
import { DUMMY_HASH, hashPassword, passwordTurn, verifyPassword } from './auth.js'
import type { Deps } from './deps.js'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

export const LOGIN = /^[a-z0-9][a-z0-9._-]{1,59}$/
export const MIN_PASSWORD = 10
export const SIGN_IN_REFUSAL = '账号、密码或动态验证码错误'
export const TOTP_MISSING = '该账号尚未设置动态验证码，请先运行 npm run admin -- operator totp <账号>'
const TOTP_ISSUER = 'Sorvani 运营后台'
const PERIOD = 30

const totpOf = (login: string, secret: string) =>
  new TOTP({ issuer: TOTP_ISSUER, label: login, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) })

/** The time step a code belongs to (the one before and after now are accepted), or null for a wrong code. */
export function totpStep(login: string, secret: string, code: string, now: number): number | null {
  const delta = totpOf(login, secret).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / 1000 / PERIOD) + delta
}

const keyOf = (text: string) => createHash('sha256').update(`totp:${text}`).digest()

/** A TOTP secret as stored: AES-256-GCM under CONSOLE_TOTP_KEY, so a copy of the database alone signs nobody in. */
export function sealSecret(key: string, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(key), iv)
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}

/** The secret, or null when it was sealed under another key (or is damaged). */
export function openSecret(key: string, sealed: string): string | null {
  if (!sealed.startsWith('v1:')) return null
  const raw = Buffer.from(sealed.slice(3), 'base64')
  if (raw.length < 29) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(key), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The CSRF token of a session: bound to it, and useless without the cookie that carries it. */
export const csrfOf = (token: string) => sha256(`csrf:${token}`)


/** A refusal of the operators' rules: in English for the command line, in Chinese for the console. */
export class OperatorError extends Error {
  constructor(
    message: string,
    readonly shown: string,
  ) {
    super(message)
  }
}

const noOperator = (login: string) => new OperatorError(`no operator ${login}`, `没有操作员 ${login}`)

function checkPassword(password: string) {
  if ([...password].length < MIN_PASSWORD) throw new OperatorError(`the password needs ${MIN_PASSWORD} characters or more`, `密码至少 ${MIN_PASSWORD} 位`)
}

/** The enabled owners but `op` (with every operator's row locked): none left means `op` is the last one. */
async function otherOwners(r: Repo, op: OperatorRow): Promise<number> {
  await r.lockOperators()
  return (await r.allOperators()).filter((o) => o.id !== op.id && o.role === 'owner' && o.disabled === 0).length
}
const LAST_OWNER = new OperatorError('the last enabled owner cannot be disabled or given another role', '这是最后一个启用的负责人，不能停用或改为其他角色')

/**
 * The operators' accounts: adding them, their role, password, second factor and whether they may
 * sign in; the command line and the console share these rules. Each change writes its audit line in
 * its transaction; the last enabled owner is always kept.
 */
export function operatorAccounts(repo: Repo, clock: () => number, totpKey: string) {
  /** Changes one operator: the row read inside the transaction, the audit line written with it. */
  const change = (login: string, who: string, fn: (r: Repo, op: OperatorRow) => Promise<{ kind: string; what: string; before: unknown; after: unknown }>) =>
    repo.tx(async (r) => {
      const op = await r.operatorByLogin(login)
      if (!op) throw noOperator(login)
      const line = await fn(r, op)
      await r.addAuditChange({ at: clock(), who, ...line })
    })

  return {
    list: () => repo.allOperators(),

    setRole: (login: string, role: string, who: string) =>
      change(login, who, async (r, op) => {
        if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new OperatorError(`unknown role: ${role} (${OPERATOR_ROLES.join(', ')})`, '没有这个角色')
        if (op.role === role) throw new OperatorError(`operator ${login} is already ${role}`, '该操作员已是这个角色')
        if (op.role === 'owner' && op.disabled === 0 && (await otherOwners(r, op)) === 0) throw LAST_OWNER
        await r.setOperatorRole(op.id, role as OperatorRole)
        return { kind: 'operator.role', what: `operator ${login} role ${op.role} -> ${role}`, before: { role: op.role }, after: { role } }
      }),

    /** A new password; the operator's sessions end, so whoever knew the old one is signed out. */
    resetPassword: (login: string, password: string, who: string) => {
      checkPassword(password)
      const hash = hashPassword(password)
      return change(login, who, async (r, op) => {
        await r.setOperatorPassword(op.id, hash)
        await r.endOperatorSessions(op.id)
        return { kind: 'operator.password', what: `operator ${login}: new password, sessions ended`, before: null, after: null }
      })
    },

    /** A disabled operator cannot sign in, and their sessions end at once. */
    setDisabled: (login: string, disabled: boolean, who: string) =>
      change(login, who, async (r, op) => {
        if ((op.disabled !== 0) === disabled) throw new OperatorError(`operator ${login} is already ${disabled ? 'disabled' : 'enabled'}`, disabled ? '该操作员已停用' : '该操作员未被停用')
        if (disabled && op.role === 'owner' && (await otherOwners(r, op)) === 0) throw LAST_OWNER
        await r.setOperatorDisabled(op.id, disabled)
        if (disabled) await r.endOperatorSessions(op.id)
        return {
          kind: disabled ? 'operator.disable' : 'operator.enable',
          what: `operator ${login} ${disabled ? 'disabled, sessions ended' : 'enabled'}`,
          before: { disabled: op.disabled !== 0 },
          after: { disabled },
        }
      }),

    async add(login: string, role: string, password: string, who: string): Promise<void> {
      if (!LOGIN.test(login)) throw new OperatorError(`not a login: ${login} (2 to 60 of a-z, 0-9, '.', '_', '-')`, '账号须为 2 至 60 位小写字母、数字或 . _ -，以字母或数字开头')
      if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new OperatorError(`unknown role: ${role} (${OPERATOR_ROLES.join(', ')})`, '没有这个角色')
      checkPassword(password)
      const hash = hashPassword(password)
      await repo.tx(async (r) => {
        if (await r.operatorByLogin(login)) throw new OperatorError(`operator ${login} already exists`, `账号 ${login} 已存在`)
        const now = clock()
        await r.insertOperator(login, hash, role as OperatorRole, now)
        await r.addAuditChange({ at: now, who, kind: 'operator.add', what: `operator ${login} added as ${role}`, before: null, after: { login, role } })
      })
    },

    /** A new secret for the operator's authenticator app; the old one stops working. */
    async newTotp(login: string, who: string): Promise<string> {
      const secret = new Secret({ size: 20 }).base32
      await repo.tx(async (r) => {
        const op = await r.operatorByLogin(login)
        if (!op) throw noOperator(login)
        await r.setOperatorTotp(op.id, sealSecret(totpKey, secret))
        await r.endOperatorSessions(op.id)
        await r.addAuditChange({
          at: clock(),
          who,
          kind: 'operator.totp',
          what: `operator ${login}: new TOTP secret, sessions ended`,
          before: { totp: op.totp_secret !== null },
          after: { totp: true },
        })
      })
      return totpOf(login, secret).toString()
    },
  }
}

/** The console's sign-in, sessions and their CSRF tokens. */
export function operatorService(deps: Deps) {
  const { repo, clock, settings } = deps
  const idleMs = settings.consoleIdleMinutes * MINUTE
  const lockMs = settings.passwordLockMinutes * MINUTE

  /**
   * Throttled as the app's password sign-in is, on keys of their own; every refusal reads the
   * same and costs the same scrypt. A code is accepted once: a replay in its 30 s is refused.
   */
  async function signIn(login: string, password: string, code: string, address: string): Promise<{ operator: OperatorRow; token: string }> {
    const now = clock()
    const accountKey = `op:${login}|${address}`
    const addressKey = `op-addr:${address}`
    const { held, inTurn } = await passwordTurn(deps, accountKey, addressKey, now)
    const op = await repo.operatorByLogin(login)
    const matches = await verifyPassword(password, op?.password_hash ?? DUMMY_HASH)
    const secret = op?.totp_secret ? openSecret(settings.consoleTotpKey, op.totp_secret) : null
    if (op?.totp_secret && secret === null) deps.log.error(`console sign-in: the TOTP secret of ${op.login} does not open with CONSOLE_TOTP_KEY (set it again with operator totp)`)
    const step = secret !== null ? totpStep(op!.login, secret, code, now) : op?.totp_secret ? null : code === '' ? 0 : null
    const refused = held || !inTurn || !matches || !op || op.disabled !== 0 || step === null
    if (refused) {
      if (!held) await repo.addFailure(addressKey, now, lockMs)
      refuse(SIGN_IN_REFUSAL, Status.refused, 'wrong_password')
    }
    // told only to whoever knows the password
    if (!op!.totp_secret && settings.production) refuse(TOTP_MISSING, Status.refused, 'wrong_password')
    if (op!.totp_secret && !(await repo.spendTotpStep(op!.id, step!))) refuse(SIGN_IN_REFUSAL, Status.refused, 'wrong_password')
    await repo.clearFailures(accountKey)
    const token = randomBytes(32).toString('hex')
    await repo.insertOperatorSession(sha256(token), op!.id, now, now + settings.consoleSessionHours * 60 * MINUTE)
    return { operator: op!, token }
  }

  /** The session's operator; each use keeps it from going idle. */
  async function operatorOf(token: string | undefined): Promise<OperatorRow | null> {
    if (!token || token.length > 200) return null
    const now = clock()
    const hash = sha256(token)
    const found = await repo.operatorSessionOf(hash, now, now - idleMs)
    if (!found) return null
    await repo.touchOperatorSession(hash, now)
    return found.operator
  }

  /** Whether `given` is the session's CSRF token, compared in constant time. */
  function csrfMatches(token: string, given: unknown): boolean {
    if (typeof given !== 'string') return false
    const want = Buffer.from(csrfOf(token))
    const got = Buffer.from(given)
    return got.length === want.length && timingSafeEqual(got, want)
  }

  async function signOut(token: string): Promise<void> {
    await repo.endOperatorSession(sha256(token))
  }

  const purgeExpired = () => {
    const now = clock()
    return repo.purgeOperatorSessions(now, now - idleMs)
  }

  return { signIn, operatorOf, csrfMatches, signOut, purgeExpired }
}

export type OperatorService = ReturnType<typeof operatorService>
