import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import { OPERATOR_ROLES, type OperatorRole } from '../../contract/console.js'
import { refuse, Status } from '../core/refusal.js'
import { MINUTE } from '../core/time.js'
import type { OperatorRow, Repo } from '../db/repo.js'
import { hashPassword, passwordDelay, verifyPassword } from './auth.js'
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

const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

export class OperatorError extends Error {}

/** Adding operators and their second factor: the command line's part. Each change writes its audit line in its transaction. */
export function operatorAccounts(repo: Repo, clock: () => number, totpKey: string) {
  return {
    async add(login: string, role: string, password: string, who: string): Promise<void> {
      if (!LOGIN.test(login)) throw new OperatorError(`not a login: ${login} (2 to 60 of a-z, 0-9, '.', '_', '-')`)
      if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new OperatorError(`unknown role: ${role} (${OPERATOR_ROLES.join(', ')})`)
      if ([...password].length < MIN_PASSWORD) throw new OperatorError(`the password needs ${MIN_PASSWORD} characters or more`)
      const hash = hashPassword(password)
      await repo.tx(async (r) => {
        if (await r.operatorByLogin(login)) throw new OperatorError(`operator ${login} already exists`)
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
        if (!op) throw new OperatorError(`no operator ${login}`)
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
    const [account, whole] = await Promise.all([repo.failures(accountKey, now, lockMs), repo.failures(addressKey, now, lockMs)])
    const held =
      account.count >= settings.passwordLockAfter ||
      whole.count >= settings.passwordAddressLockAfter ||
      now < account.lastAt + passwordDelay(account.count, settings.passwordDelayAfter)
    const counted = held ? 0 : await repo.addFailure(accountKey, now, lockMs)
    const inTurn = counted <= settings.passwordDelayAfter || counted === account.count + 1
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
