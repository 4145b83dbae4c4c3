import { createHash, randomBytes, randomInt, scrypt, scryptSync, type ScryptOptions, timingSafeEqual } from 'node:crypto'
import { MOBILE } from '../../contract/index.js'
import { type Reason, Refusal, refuse, Status } from '../core/refusal.js'
import type { UserRow } from '../db/repo.js'
import type { Deps } from './deps.js'
import { DAY, MINUTE } from '../core/time.js'
import { MAX_WINDOW } from './limits.js'

export const CODE_TTL = 5 * MINUTE
export const RESEND_GAP = 60_000
export const MAX_TRIES = 5

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

const SCRYPT = { N: 16384, r: 8, p: 1 }

/** scrypt$N$r$p$salt$hash, all parts needed to verify later. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password.normalize('NFKC'), salt, 32, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

const scryptAsync = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))))

/** Off the event loop (libuv's thread pool), so a sign-in does not hold up other requests. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const got = await scryptAsync(password.normalize('NFKC'), salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 })
  return timingSafeEqual(got, expected)
}

// Verified against when the account is unknown, so both refusals take the same time.

/** A six-digit referral code that nobody has yet. */
export async function newShareCode(deps: Deps): Promise<string> {
  for (;;) {
    const code = String(randomInt(100000, 1000000))
    if (!(await deps.repo.userByShareCode(code))) return code
  }
}

/** The nickname a new user starts with. */
export const defaultNickName = (phone: string) => `用户${phone.slice(-4)}`

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`)

/** Every failed code check reads the same, whether the phone is registered or not. */
export const CODE_REFUSAL = '验证码错误或已失效，请重新获取'
export const PASSWORD_REFUSAL = '账号或密码错误'
/** Told only to whoever proved they own the account (the right code or password). */
export const DISABLED_REFUSAL = '该账号已被停用，如有疑问请联系客服'
/** A session's last use is written at most this often. */
const TOUCH_EVERY = MINUTE

/** The wait after `failures` failed password sign-ins, ms: 2 s after the first counted one, doubling up to a minute. */
export function passwordDelay(failures: number, delayAfter: number): number {
  if (failures < delayAfter) return 0
  return Math.min(60_000, 2000 * 2 ** (failures - delayAfter))
}

/**
 * Whether a password try may be judged at all: not held by the growing wait or a lock (of the
 * account at this address, or of the whole address), and counted before the password is checked,
 * so tries sent together cannot all pass the count they read: past the free ones, only the one
 * whose count follows what was read goes on.
 */
export async function passwordTurn(
  deps: Pick<Deps, 'repo' | 'settings'>,
  accountKey: string,
  addressKey: string,
  now: number,
): Promise<{ held: boolean; inTurn: boolean }> {
  const { repo, settings } = deps
  const lockMs = settings.passwordLockMinutes * MINUTE
  const [account, whole] = await Promise.all([repo.failures(accountKey, now, lockMs), repo.failures(addressKey, now, lockMs)])
  const held =
    account.count >= settings.passwordLockAfter ||
    whole.count >= settings.passwordAddressLockAfter ||
    now < account.lastAt + passwordDelay(account.count, settings.passwordDelayAfter)
  const counted = held ? 0 : await repo.addFailure(accountKey, now, lockMs)
  return { held, inTurn: counted <= settings.passwordDelayAfter || counted === account.count + 1 }
}

/** The hash a try for an unknown account is checked against, so that it costs the same scrypt. */
export const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

export function authService(deps: Deps) {
  const { repo, clock, settings } = deps
  const idleMs = settings.sessionIdleDays * DAY
  const lockMs = settings.passwordLockMinutes * MINUTE

  /** A new token of 32 random bytes; only its hash is stored. The user's oldest sessions beyond the cap end. */
  async function issueToken(userId: number, r = repo): Promise<string> {
    const token = randomBytes(32).toString('hex')
    const now = clock()
    const hash = sha256(token)
    await r.insertSession(hash, userId, now, now + settings.tokenTtlDays * DAY)
    await r.trimSessions(userId, hash, settings.sessionsPerUser)
    return token
  }

  async function userOfToken(token: string | undefined): Promise<UserRow | null> {
    if (!token || token.length > 200) return null
    const now = clock()
    const hash = sha256(token)
    const found = await repo.sessionOf(hash, now, now - idleMs)
    // a disabled user's sessions were ended; one made in the same instant must not outlive it
    if (!found || found.user.disabled_at !== null) return null
    if (found.seenAt <= now - TOUCH_EVERY) await repo.touchSession(hash, now)
    return found.user
  }

  /** Ends the token's session; an unknown or ended token is no error. */
  async function logout(token: string | undefined): Promise<void> {
    if (!token || token.length > 200) return
    await repo.endSession(sha256(token))
  }

  /**
   * Sends a code within every limit: per phone (one per minute, and a daily count), per client
   * address and for the whole service. A send that does not happen spends none of them.
   */
  async function sendCode(phone: string, address: string): Promise<void> {
    try {
      await sendWithinLimits(phone, address)
    } catch (err) {
      if (err instanceof Refusal) deps.metrics.smsRefused(err.reason)
      throw err
    }
    deps.metrics.smsSent()
  }

  async function sendWithinLimits(phone: string, address: string): Promise<void> {
    if (!MOBILE.test(phone)) refuse('请输入正确的手机号', Status.refused, 'invalid_phone')
    const now = clock()
    const taken: string[] = []
    // One atomic count per key: of several sends at once, through any process, only those within the limit get through.
    const take = async (key: string, windowMs: number, limit: number, reason: Reason, message: (resetAt: number) => string) => {
      const { count, resetAt } = await deps.counter.hit(key, windowMs)
      taken.push(key)
      if (count > limit) refuse(message(resetAt), Status.refused, reason)
    }
    try {
      await take(`sms:${phone}`, RESEND_GAP, 1, 'sms_too_soon', (at) => `验证码发送太频繁，请${Math.ceil((at - now) / 1000)}秒后再试`)
      await take(`sms-day:${phone}`, DAY, settings.smsPerPhonePerDay, 'sms_phone_daily_limit', () => '该手机号今日获取验证码次数已达上限，请明天再试')
      await take(`sms-addr:${address}`, settings.smsAddressWindowMinutes * MINUTE, settings.smsPerAddress, 'sms_address_limit', (at) =>
        `获取验证码次数过多，请${Math.ceil((at - now) / MINUTE)}分钟后再试`,
      )
      await take('sms-all', MINUTE, settings.smsPerMinute, 'sms_service_limit', () => '短信发送繁忙，请稍后再试')
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      // sent before it is stored: a refused send leaves the code the phone already has
      await deps.sms(phone, code)
      await repo.tx(async (r) => {
        await r.retireCodes(phone)
        await r.insertCode(phone, codeHash(phone, code), now, now + CODE_TTL)
      })
    } catch (err) {
      await Promise.all(taken.map((key) => repo.unhit(key)))
      throw err
    }
  }

  /**
   * Checks the latest code of the phone; every try, right or wrong, spends one of its tries before
   * the comparison, so a code is compared at most MAX_TRIES times however many arrive at once.
   * Every failure gives the one message.
   */
  async function checkCode(phone: string, code: string): Promise<number> {
    const now = clock()
    const row = await repo.lastCode(phone)
    if (!row || !(await repo.spendTry(row.id, now, MAX_TRIES))) refuse(CODE_REFUSAL, Status.refused, 'wrong_code')
    const given = Buffer.from(codeHash(phone, code))
    if (!timingSafeEqual(given, Buffer.from(row!.code_hash))) refuse(CODE_REFUSAL, Status.refused, 'wrong_code')
    return row!.id
  }

  /** Signs in with an SMS code; a new phone becomes a user, linked to the inviter whose code it gives. */
  async function loginWithCode(phone: string, code: string, shareCode: string): Promise<{ user: UserRow; token: string }> {
    if (!MOBILE.test(phone)) refuse('请输入正确的手机号')
    if (!/^\d{4,6}$/.test(code)) refuse('请正确填写短信验证码')
    // The code first: without it nothing here may tell whether the phone is registered.
    const codeId = await checkCode(phone, code)
    let user = await repo.userByPhone(phone)
    if (user && user.disabled_at !== null) refuse(DISABLED_REFUSAL, Status.refused, 'account_disabled')
    let inviterId: number | null = null
    if (!user && shareCode !== '') {
      const inviter = await repo.userByShareCode(shareCode)
      // the code stays valid, so the user can correct the referral code
      if (!inviter) refuse('推荐码不存在，请核对后再试', Status.refused, 'unknown_sharecode')
      inviterId = inviter!.id
    }
    if (!(await repo.useCode(codeId))) refuse(CODE_REFUSAL, Status.refused, 'wrong_code')
    const signedIn = await repo.tx(async (r) => {
      user = await r.userByPhone(phone)
      if (!user) {
        const id = await r.insertUser({
          phone,
          nickName: defaultNickName(phone),
          passwordHash: null,
          role: 'user',
          shareCode: await newShareCode({ ...deps, repo: r }),
          inviterId,
          createdAt: clock(),
        })
        user = (await r.userById(id))!
      }
      return { user, token: await issueToken(user.id, r) }
    })
    deps.metrics.signIn('sms')
    return signedIn
  }

  /**
   * Password sign-in, throttled per account and client address (a growing wait after a few
   * failures, then a lock) and per address. Every refusal has the same message and costs the
   * same scrypt, so neither tells a locked account, an unknown one or a wrong password apart.
   */
  async function loginWithPassword(username: string, password: string, address: string): Promise<{ user: UserRow; token: string }> {
    const now = clock()
    const accountKey = `pw:${username}|${address}`
    const addressKey = `pw-addr:${address}`
    const { held, inTurn } = await passwordTurn(deps, accountKey, addressKey, now)
    const user = await repo.userByPhone(username)
    const matches = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)
    if (held || !inTurn || !matches || !user?.password_hash) {
      // a try while held is not counted: the wait ends on time for the real owner
      if (!held) await repo.addFailure(addressKey, now, lockMs)
      refuse(PASSWORD_REFUSAL, Status.refused, 'wrong_password')
    }
    await repo.clearFailures(accountKey)
    if (user!.disabled_at !== null) refuse(DISABLED_REFUSAL, Status.refused, 'account_disabled')
    const token = await issueToken(user!.id)
    deps.metrics.signIn('password')
    return { user: user!, token }
  }

  async function requireToken(token: string | undefined): Promise<UserRow> {
    const user = await userOfToken(token)
    if (!user) refuse(token ? '登录已失效，请重新登录' : '请先登录', Status.unauthorized)
    return user!
  }

  /** The token's user, who must also own the phone in the body. */
  async function requireUser(token: string | undefined, phone: unknown): Promise<UserRow> {
    const user = await requireToken(token)
    if (phone !== user.phone) refuse('登录账号与请求的手机号不一致', Status.unauthorized)
    return user
  }

  /** Deletes what can no longer be used: ended sessions, expired codes, old failures and counters. */
  async function purgeExpired(): Promise<{ sessions: number; codes: number; failures: number }> {
    const now = clock()
    const [sessions, codes, failures] = await Promise.all([
      repo.purgeSessions(now, now - idleMs),
      repo.purgeCodes(now),
      repo.purgeFailures(now - lockMs),
      repo.pruneCounters(now - MAX_WINDOW),
    ])
    return { sessions, codes, failures }
  }

  return { issueToken, userOfToken, logout, sendCode, loginWithCode, loginWithPassword, requireToken, requireUser, purgeExpired }
}

export type AuthService = ReturnType<typeof authService>
