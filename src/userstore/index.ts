import type { Api, Id, LoginAnswer, UserInfoAnswer } from '../api'
import type { KeyValueStore } from '../platform/types'

import { USER_KEY } from '../platform/keys'

export { USER_KEY }

export interface UserRecord {
  id: Id
  phone: string
  userName: string
  nickName: string
  age: number
  sex: number | string
  birthDay: string
  faceImage: string
  userToken: string
  userLevel: number | undefined
  userLevelName: string | undefined
  vip: number | undefined
  vipStartTime: string | null | undefined
  vipEndTime: string | null | undefined
  partnerLevel: number | undefined
}

/** A page's copy of the record: empty while nobody is signed in. */
export type UserInfo = Partial<UserRecord>

/** What authenticated calls send: the record's `userName` as `phone`, and its token. */
export interface Credentials {
  phone: string
  token: string
}

/** The credentials a record holds (empty texts for missing fields). */
export const credentialsOf = (u: UserInfo): Credentials => ({ phone: String(u.userName ?? ''), token: String(u.userToken ?? '') })

export const DEFAULT_BIRTHDAY = '1990-03-13'

/** Signed in: a stored value that is present and has at least one key. */
export function isSignedIn(value: unknown): boolean {
  return !!value && typeof value === 'object' && Object.keys(value).length > 0
}

interface Carried { sex: number | string; birthDay: string; faceImage: string }

function fromAnswer(d: UserInfoAnswer, phone: string, token: string, { sex, birthDay, faceImage }: Carried): UserRecord {
  return {
    id: d.userId,
    phone,
    userName: phone,
    nickName: d.nickName,
    age: 29,
    sex,
    birthDay,
    faceImage,
    userToken: token,
    userLevel: d.userLevel,
    userLevelName: d.userLevelName,
    vip: d.vip,
    vipStartTime: d.vipStartTime,
    vipEndTime: d.vipEndTime,
    partnerLevel: d.partnerLevel,
  }
}

/** The record the SMS-code login writes. */
export function recordFromLogin(d: LoginAnswer, defaultFaceImage: string): UserRecord {
  return fromAnswer(d, d.phone, d.token, { sex: 1, birthDay: DEFAULT_BIRTHDAY, faceImage: defaultFaceImage })
}

/** The sex a sync carries over: anything but the number 0, the empty text and nothing. */
function carriedSex(sex: unknown): number | string {
  if (sex === 0 || sex === '' || sex === undefined || sex === null) return 1
  return sex as number | string
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

/** The birthday is the user's own edit: the server does not know it. */
function carriedBirthDay(birthDay: unknown): string {
  return text(birthDay) || DEFAULT_BIRTHDAY
}

/** The server's avatar address (the uploaded one), the default picture when it sends none. */
function answeredFace(d: UserInfoAnswer, defaultFaceImage: string): string {
  return text(d.faceImage) || defaultFaceImage
}

export class UserStore {
  constructor(
    private storage: KeyValueStore,
    private api: Api,
    private defaultFaceImage: string,
  ) {}

  /** The raw stored value (what `getUserDetail("uesrData")` gives). */
  raw(): unknown {
    return this.storage.get(USER_KEY)
  }

  /** The stored record, or an empty object when nothing usable is stored. */
  read(): UserInfo {
    const v = this.raw()
    return v && typeof v === 'object' ? (v as UserInfo) : {}
  }

  isSignedIn(): boolean {
    return isSignedIn(this.raw())
  }

  write(record: UserInfo): void {
    this.storage.set(USER_KEY, record)
  }

  /**
   * The signed-in user's credentials, or null while nobody is. `anyStored`: the list pages'
   * rule, where any stored value counts (an empty record then sends empty values).
   */
  credentials(o: { anyStored?: boolean } = {}): Credentials | null {
    const signedIn = o.anyStored ? !!this.raw() : this.isSignedIn()
    return signedIn ? credentialsOf(this.read()) : null
  }

  /**
   * The user-info sync for whoever is signed in, with the stored phone and token. `current` is
   * the page's copy, whose sex and birthday the sync carries over. Null when nothing was written.
   */
  async refresh(current: UserInfo = this.read()): Promise<UserInfo | null> {
    const c = this.credentials()
    return c ? this.syncUserInfo(c.phone, c.token, current) : null
  }

  /**
   * What an account page does each time it comes to the front: shows the stored record in its
   * `userInfo` at once (empty while nobody is signed in), then the refreshed one.
   */
  showOn(page: { userInfo: UserInfo }): void {
    if (!this.isSignedIn()) {
      page.userInfo = {}
      return
    }
    page.userInfo = this.read()
    void this.refresh(page.userInfo).then((fresh) => {
      if (fresh) page.userInfo = fresh
    })
  }

  /**
   * An edit of the record: `base` (the copy the page read, the stored one by default) with
   * `patch`, written whole. Refused (null, nothing written) while nobody is signed in: a
   * one-field record would pass for a signed-in user.
   */
  update(patch: UserInfo, base: UserInfo = this.read()): UserInfo | null {
    if (!this.isSignedIn() || Object.keys(base).length === 0) return null
    const next = { ...base, ...patch }
    this.write(next)
    return next
  }

  /** Sign-out: removes the record only. */
  remove(): void {
    this.endSession()
    this.storage.remove(USER_KEY)
  }

  /**
   * The server refused the token as no longer valid: forgets the record when it is still the one
   * that token signed in (a late answer for an earlier session changes nothing). No sign-out call:
   * the session has already ended. True when the record was forgotten.
   */
  expire(token: string): boolean {
    if (!this.isSignedIn() || String(this.read().userToken ?? '') !== token) return false
    this.storage.remove(USER_KEY)
    return true
  }

  /** Cache clearing: removes every key of the app's storage. */
  clearAll(): void {
    this.endSession()
    this.storage.clear()
  }

  /** Asks the server to end the stored token's session; best effort, a failure changes nothing here. */
  private endSession(): void {
    const token = this.read().userToken
    if (token) void this.api.logout(String(token)).catch(() => {})
  }

  /**
   * Rebuilds the record from the server. `current` is the page's copy read just before.
   * Resolves to the record read back after writing, or null when nothing was written.
   */
  async syncUserInfo(phone: string, token: string, current: UserInfo): Promise<UserInfo | null> {
    const r = await this.api.getUserInfo(phone, token)
    if (!r.ok || !r.data || typeof r.data !== 'object') return null
    // an answer that arrives after a sign-out, or after another user signed in, is not ours to write
    if (!this.holds(phone, token)) return null
    this.write(fromAnswer(r.data, phone, token, {
      sex: carriedSex(current.sex),
      birthDay: carriedBirthDay(current.birthDay),
      faceImage: answeredFace(r.data, this.defaultFaceImage),
    }))
    return this.read()
  }

  /** Whether the stored record is still the one signed in with this phone and token. */
  private holds(phone: string, token: string): boolean {
    if (!this.isSignedIn()) return false
    const u = this.read()
    const now = credentialsOf(u)
    return now.token === token && (now.phone === phone || String(u.phone ?? '') === phone)
  }
}
