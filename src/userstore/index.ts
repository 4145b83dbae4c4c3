import type { Api, Id, LoginAnswer, UserInfoAnswer } from '../api'
import type { KeyValueStore } from '../platform/types'

/** The one storage key the app uses (its spelling is what stored data relies on). */
export const USER_KEY = 'uesrData'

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

export const DEFAULT_BIRTHDAY = '1990-03-13'

/** Signed in: a stored value that is present and has at least one key. */
export function isSignedIn(value: unknown): boolean {
  return !!value && typeof value === 'object' && Object.keys(value).length > 0
}

function fromAnswer(d: UserInfoAnswer, phone: string, token: string, sex: number | string, faceImage: string): UserRecord {
  return {
    id: d.userId,
    phone,
    userName: phone,
    nickName: d.nickName,
    age: 29,
    sex,
    birthDay: DEFAULT_BIRTHDAY,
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
  return fromAnswer(d, d.phone, d.token, 1, defaultFaceImage)
}

/** The sex a sync carries over: anything but the number 0, the empty text and nothing. */
function carriedSex(sex: unknown): number | string {
  if (sex === 0 || sex === '' || sex === undefined || sex === null) return 1
  return sex as number | string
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

  /** Sign-out: removes the record only. */
  remove(): void {
    this.endSession()
    this.storage.remove(USER_KEY)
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
    // an answer that arrives after a sign-out must not sign the user back in
    if (!this.isSignedIn()) return null
    this.write(fromAnswer(r.data, phone, token, carriedSex(current.sex), this.defaultFaceImage))
    return this.read()
  }
}
