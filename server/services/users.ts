import { randomBytes } from 'node:crypto'
import { reencodeAvatar } from '../pictures/avatar.js'
import { refuse, Status } from '../core/refusal.js'
import type { UserRow } from '../db/repo.js'
import type { LoginAnswer, UserInfoAnswer, UserRecordAnswer, VipCard } from '../../contract/index.js'
import { FACE_TYPES, replaceAvatar } from './avatars.js'
import type { Deps } from './deps.js'
import { membershipOfUser } from './membership.js'
import { MINUTE, timeText } from '../core/time.js'

/** The picture kind, told by the file's first bytes rather than its name. */
export function sniffImage(buf: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

// bidirectional controls, zero-width characters and line/paragraph separators: they make a name
// read other than it is stored (or hide it); lone surrogates are not text at all
const UNSAFE_NAME = /[\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

export function userService(deps: Deps) {
  const { repo, clock } = deps

  async function info(user: UserRow, origin: string): Promise<UserInfoAnswer> {
    const m = await membershipOfUser(repo, user.id, clock())
    return {
      userId: user.id,
      phone: user.phone,
      nickName: user.nick_name,
      // no avatar: no address, so the app shows its own default picture before and after a sync
      ...(user.face_image ? { faceImage: faceUrl(user.face_image, origin) } : {}),
      userLevel: m.active ? 2 : 1,
      userLevelName: m.active ? 'VIP会员' : '普通会员',
      vip: m.active ? 1 : 0,
      vipStartTime: m.start === null ? null : timeText(m.start),
      vipEndTime: m.end === null ? null : timeText(m.end),
      partnerLevel: user.role === 'partner' ? 1 : 0,
      shareCode: user.share_code,
    }
  }

  function faceUrl(name: string, origin: string): string {
    return `${origin}/media/face/${name}`
  }

  /** The login answer, which also carries the whole stored record so the app can keep it as it is. */
  async function loginAnswer(user: UserRow, token: string, origin: string): Promise<LoginAnswer> {
    return { ...(await record(user, token, origin)), token }
  }

  async function record(user: UserRow, token: string, origin: string): Promise<UserRecordAnswer> {
    const i = await info(user, origin)
    return {
      ...i,
      id: user.id,
      userName: user.phone,
      age: 29,
      sex: 1,
      birthDay: '1990-03-13',
      userToken: token,
    }
  }

  async function vipCard(user: UserRow): Promise<VipCard> {
    const m = await membershipOfUser(repo, user.id, clock())
    return { cardRemain: m.cardRemain, cardUsed: m.cardUsed, cardTotal: m.cardTotal }
  }

  async function changeNickName(user: UserRow, nickName: string): Promise<void> {
    if (/[\u0000-\u001f\u007f]/.test(nickName) || UNSAFE_NAME.test(nickName)) refuse('昵称含有不支持的字符')
    // stored composed, so the same name typed on two keyboards is the same text
    const nick = nickName.normalize('NFC').trim()
    if (nick === '') refuse('昵称不能为空')
    if ([...nick].length > 10) refuse('昵称最多10个字')
    await repo.setNickName(user.id, nick)
  }

  /**
   * Re-encodes the picture (bounded size, no metadata), stores it under a name of our own, makes it
   * the user's avatar and deletes the one it replaces. Uploads per user and hour are limited.
   * Gives the user as now stored; undefined when the account is gone.
   */
  async function saveFace(user: UserRow, file: Buffer): Promise<UserRow | undefined> {
    if (!sniffImage(file)) refuse('只支持 JPEG、PNG 或 WebP 图片', Status.uploadFailed)
    const { count } = await deps.counter.hit(`upload:${user.id}`, 60 * MINUTE)
    if (count > deps.settings.uploadsPerHour) refuse('上传太频繁，请稍后再试', Status.uploadFailed, 'rate_limited')
    const picture = await reencodeAvatar(file)
    const name = `${randomBytes(16).toString('hex')}.jpg`
    await deps.avatars.put(name, FACE_TYPES.jpg, picture)
    if (!(await replaceAvatar(repo, deps.avatars, user.id, name))) return undefined
    return repo.userById(user.id)
  }

  return { info, record, loginAnswer, vipCard, changeNickName, saveFace }
}

export type UserService = ReturnType<typeof userService>
