import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import { MOBILE } from '../../contract/index.js'
import { refuse, Status } from './refusal.js'
import type { UserRow } from '../db/repo.js'
import type { Deps } from './deps.js'
import { DAY, MINUTE } from './time.js'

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

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const got = scryptSync(password.normalize('NFKC'), salt, expected.length, { N, r, p })
  return timingSafeEqual(got, expected)
}

// Verified against when the account is unknown, so both refusals take the same time.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

/** A six-digit referral code that nobody has yet. */
export function newShareCode(deps: Deps): string {
  for (;;) {
    const code = String(randomInt(100000, 1000000))
    if (!deps.repo.userByShareCode(code)) return code
  }
}

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`)

export function authService(deps: Deps) {
  const { repo, clock } = deps

  /** A new token of 32 random bytes; only its hash is stored. */
  function issueToken(userId: number): string {
    const token = randomBytes(32).toString('hex')
    const now = clock()
    repo.insertSession(sha256(token), userId, now, now + deps.settings.tokenTtlDays * DAY)
    return token
  }

  function userOfToken(token: string | undefined): UserRow | null {
    if (!token || token.length > 200) return null
    return repo.sessionUser(sha256(token), clock()) ?? null
  }

  function sendCode(phone: string): void {
    if (!MOBILE.test(phone)) refuse('请输入正确的手机号')
    const now = clock()
    const last = repo.lastCode(phone)
    if (last && now - last.created_at < RESEND_GAP) {
      const wait = Math.ceil((RESEND_GAP - (now - last.created_at)) / 1000)
      refuse(`验证码发送太频繁，请${wait}秒后再试`)
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    repo.db.transaction(() => {
      repo.retireCodes(phone)
      repo.insertCode(phone, codeHash(phone, code), now, now + CODE_TTL)
    })()
    deps.sms(phone, code)
  }

  /** Checks the latest code of the phone; a correct one is used up. */
  function consumeCode(phone: string, code: string): void {
    const now = clock()
    const row = repo.lastCode(phone)
    if (!row || row.used || row.expires_at <= now) refuse('验证码已失效，请重新获取')
    if (row!.tries >= MAX_TRIES) refuse('验证码错误次数过多，请重新获取')
    const given = Buffer.from(codeHash(phone, code))
    if (!timingSafeEqual(given, Buffer.from(row!.code_hash))) {
      repo.countTry(row!.id)
      const left = MAX_TRIES - row!.tries - 1
      refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
    }
    if (!repo.useCode(row!.id)) refuse('验证码已失效，请重新获取')
  }

  /** Signs in with an SMS code; a new phone becomes a user, linked to the inviter whose code it gives. */
  function loginWithCode(phone: string, code: string, shareCode: string): { user: UserRow; token: string } {
    if (!MOBILE.test(phone)) refuse('请输入正确的手机号')
    if (!/^\d{4,6}$/.test(code)) refuse('请正确填写短信验证码')
    let user = repo.userByPhone(phone)
    let inviterId: number | null = null
    if (!user && shareCode !== '') {
      const inviter = repo.userByShareCode(shareCode)
      if (!inviter) refuse('推荐码不存在，请核对后再试')
      inviterId = inviter!.id
    }
    // Outside the transaction below: a wrong try must count even though the login fails.
    consumeCode(phone, code)
    return repo.db.transaction(() => {
      user = repo.userByPhone(phone)
      if (!user) {
        const id = repo.insertUser({
          phone,
          nickName: `用户${phone.slice(-4)}`,
          passwordHash: null,
          role: 'user',
          shareCode: newShareCode(deps),
          inviterId,
          createdAt: clock(),
        })
        user = repo.userById(id)!
      }
      return { user, token: issueToken(user.id) }
    })()
  }

  function loginWithPassword(username: string, password: string): { user: UserRow; token: string } {
    const user = repo.userByPhone(username)
    const ok = verifyPassword(password, user?.password_hash ?? DUMMY_HASH) && !!user?.password_hash
    if (!ok || !user) refuse('账号或密码错误')
    return { user: user!, token: issueToken(user!.id) }
  }

  function requireToken(token: string | undefined): UserRow {
    const user = userOfToken(token)
    if (!user) refuse(token ? '登录已失效，请重新登录' : '请先登录', Status.unauthorized)
    return user!
  }

  /** The token's user, who must also own the phone in the body. */
  function requireUser(token: string | undefined, phone: unknown): UserRow {
    const user = requireToken(token)
    if (phone !== user.phone) refuse('登录账号与请求的手机号不一致', Status.unauthorized)
    return user
  }

  return { issueToken, userOfToken, sendCode, loginWithCode, loginWithPassword, requireToken, requireUser }
}

export type AuthService = ReturnType<typeof authService>
