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
export async function newShareCode(deps: Deps): Promise<string> {
  for (;;) {
    const code = String(randomInt(100000, 1000000))
    if (!(await deps.repo.userByShareCode(code))) return code
  }
}

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`)

export function authService(deps: Deps) {
  const { repo, clock } = deps

  /** A new token of 32 random bytes; only its hash is stored. */
  async function issueToken(userId: number, r = repo): Promise<string> {
    const token = randomBytes(32).toString('hex')
    const now = clock()
    await r.insertSession(sha256(token), userId, now, now + deps.settings.tokenTtlDays * DAY)
    return token
  }

  async function userOfToken(token: string | undefined): Promise<UserRow | null> {
    if (!token || token.length > 200) return null
    return (await repo.sessionUser(sha256(token), clock())) ?? null
  }

  async function sendCode(phone: string): Promise<void> {
    if (!MOBILE.test(phone)) refuse('请输入正确的手机号')
    const now = clock()
    // One atomic count per phone: of several sends at once, through any process, one gets through.
    const { count, resetAt } = await deps.counter.hit(`sms:${phone}`, RESEND_GAP)
    if (count > 1) refuse(`验证码发送太频繁，请${Math.ceil((resetAt - now) / 1000)}秒后再试`)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await repo.tx(async (r) => {
      await r.retireCodes(phone)
      await r.insertCode(phone, codeHash(phone, code), now, now + CODE_TTL)
    })
    deps.sms(phone, code)
  }

  /** Checks the latest code of the phone; a correct one is used up. */
  async function consumeCode(phone: string, code: string): Promise<void> {
    const now = clock()
    const row = await repo.lastCode(phone)
    if (!row || row.used || row.expires_at <= now) refuse('验证码已失效，请重新获取')
    if (row!.tries >= MAX_TRIES) refuse('验证码错误次数过多，请重新获取')
    const given = Buffer.from(codeHash(phone, code))
    if (!timingSafeEqual(given, Buffer.from(row!.code_hash))) {
      await repo.countTry(row!.id)
      const left = MAX_TRIES - row!.tries - 1
      refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
    }
    if (!(await repo.useCode(row!.id))) refuse('验证码已失效，请重新获取')
  }

  /** Signs in with an SMS code; a new phone becomes a user, linked to the inviter whose code it gives. */
  async function loginWithCode(phone: string, code: string, shareCode: string): Promise<{ user: UserRow; token: string }> {
    if (!MOBILE.test(phone)) refuse('请输入正确的手机号')
    if (!/^\d{4,6}$/.test(code)) refuse('请正确填写短信验证码')
    let user = await repo.userByPhone(phone)
    let inviterId: number | null = null
    if (!user && shareCode !== '') {
      const inviter = await repo.userByShareCode(shareCode)
      if (!inviter) refuse('推荐码不存在，请核对后再试')
      inviterId = inviter!.id
    }
    // Outside the transaction below: a wrong try must count even though the login fails.
    await consumeCode(phone, code)
    return repo.tx(async (r) => {
      user = await r.userByPhone(phone)
      if (!user) {
        const id = await r.insertUser({
          phone,
          nickName: `用户${phone.slice(-4)}`,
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
  }

  async function loginWithPassword(username: string, password: string): Promise<{ user: UserRow; token: string }> {
    const user = await repo.userByPhone(username)
    const ok = verifyPassword(password, user?.password_hash ?? DUMMY_HASH) && !!user?.password_hash
    if (!ok || !user) refuse('账号或密码错误')
    return { user: user!, token: await issueToken(user!.id) }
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

  return { issueToken, userOfToken, sendCode, loginWithCode, loginWithPassword, requireToken, requireUser }
}

export type AuthService = ReturnType<typeof authService>
