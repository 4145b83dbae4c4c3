/**
 * The records that travel between the app and the server, as JSON schemas (TypeBox): the
 * server validates requests and serialises answers with them, the app takes its types
 * from them. Required fields are what the app relies on from any server; optional ones
 * are what this server adds. Times are "YYYY-MM-DD HH:mm:ss" texts, money is in yuan.
 */
import { Type, type Static, type TSchema } from 'typebox'

/** A mainland mobile number: 11 digits, "1" and then 1 to 9. */
export const MOBILE = /^1[1-9]\d{9}$/

type JsonType = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array' | 'null'

/**
 * One value of several JSON types, written as a type list: the serialiser picks the
 * branch by the value's own type instead of validating it against each schema in turn.
 */
export const oneOfTypes = <T>(types: JsonType[], extra: Record<string, unknown> = {}) => Type.Unsafe<T>({ ...extra, type: types })

/** `schema` or null (refusals answer `data: null`). */
export function orNull<T extends TSchema>(schema: T) {
  const { type, ...rest } = schema as { type?: JsonType }
  if (typeof type !== 'string') throw new Error('orNull takes a schema of one JSON type')
  return oneOfTypes<Static<T> | null>([type, 'null'], rest)
}

/** An id that other servers may send as text; passed on unchanged. */
export const Id = oneOfTypes<number | string>(['integer', 'string'])
export type Id = Static<typeof Id>

const text = Type.String()
const int = Type.Integer()
const timeOrNull = oneOfTypes<string | null>(['string', 'null'])

export const CourseSummary = Type.Object({
  courseId: Id,
  courseName: text,
  coursePicPortrait: text,
  coursePicLandscape: text,
  /** 0 = free, anything else members only */
  free: int,
  createTime: text,
  viewTimes: int,
  context: text,
  teacherName: text,
  courseType: Type.Optional(int),
})
export type CourseSummary = Static<typeof CourseSummary>

export const CourseChapter = Type.Object({
  chapterId: Id,
  title: text,
  /** display text, "mm:ss" */
  videoLength: text,
  /** 0 = free for everybody, anything else members only */
  isFree: int,
})
export type CourseChapter = Static<typeof CourseChapter>

export const StreamAnswer = Type.Object({ url: text, title: text })
export type StreamAnswer = Static<typeof StreamAnswer>

/** Where a user stopped in a chapter, kept by the server so it follows them from phone to phone. */
export const ChapterProgress = Type.Object({
  chapterId: Id,
  /** the last position saved, whole seconds */
  seconds: int,
  /** the video's length as the player reported it, seconds */
  duration: Type.Number(),
  /** the position once reached 90% of the duration; never goes back */
  finished: Type.Boolean(),
  updatedAt: text,
})
export type ChapterProgress = Static<typeof ChapterProgress>

export const CarouselItem = Type.Object({
  courseId: Id,
  picUrl: text,
  /** carried along, read by nobody: this server sends 1 for a course, and { link } for an item that leads to an address */
  type: Type.Optional(Type.Unknown()),
})
export type CarouselItem = Static<typeof CarouselItem>

export const OfflineActivity = Type.Object({
  activityPic: text,
  activityId: Type.Optional(Id),
  title: Type.Optional(text),
  place: Type.Optional(text),
  startTime: Type.Optional(text),
})
export type OfflineActivity = Static<typeof OfflineActivity>

export const VersionRecord = Type.Object({
  /** -1 = this version must be updated; 1 = a newer one exists; 0 = up to date */
  upgrade: oneOfTypes<number | string>(['number', 'string']),
  context: text,
  downloadUrl: text,
  latestVersion: Type.Optional(text),
})
export type VersionRecord = Static<typeof VersionRecord>

const userInfoFields = {
  userId: Id,
  nickName: text,
  /** greater than 1 = a paying member */
  userLevel: Type.Optional(int),
  userLevelName: Type.Optional(text),
  /** greater than 0 = a VIP */
  vip: Type.Optional(int),
  vipStartTime: Type.Optional(timeOrNull),
  vipEndTime: Type.Optional(timeOrNull),
  /** greater than 0 = a partner in the referral programme */
  partnerLevel: Type.Optional(int),
  phone: text,
  faceImage: Type.Optional(text),
  /** the user's own referral code */
  shareCode: Type.Optional(text),
}

/** Data of /user/getuserinfo (and the start of the records below). */
export const UserInfoAnswer = Type.Object(userInfoFields)
export type UserInfoAnswer = Static<typeof UserInfoAnswer>

const recordFields = {
  ...userInfoFields,
  id: Type.Optional(Id),
  userName: Type.Optional(text),
  age: Type.Optional(int),
  sex: Type.Optional(int),
  birthDay: Type.Optional(text),
  userToken: Type.Optional(text),
}

/** The whole record the app stores (the avatar upload's answer). */
export const UserRecordAnswer = Type.Object(recordFields)
export type UserRecordAnswer = Static<typeof UserRecordAnswer>

/** Data of /user/login and /user/registOrLogin: the record, with phone and token. */
export const LoginAnswer = Type.Object({ ...recordFields, token: text })
export type LoginAnswer = Static<typeof LoginAnswer>

export const VipCard = Type.Object({ cardRemain: int, cardUsed: int, cardTotal: int })
export type VipCard = Static<typeof VipCard>

export const TotalAmount = Type.Object({
  /** withdrawable balance */
  amount: Type.Number(),
  /** all income to date */
  totalAmount: Type.Number(),
})
export type TotalAmount = Static<typeof TotalAmount>

/** The seven WeChat Pay app-payment parameters, as the server signs them. */
export const PayOrder = Type.Object({
  appid: text,
  partnerid: text,
  package: text,
  prepayid: text,
  noncestr: text,
  /** seconds since the epoch */
  timestamp: oneOfTypes<string | number>(['string', 'number']),
  sign: text,
})
export type PayOrder = Static<typeof PayOrder>

export const SandboxConfirmAnswer = Type.Object({ prepayid: text, vipEndTime: timeOrNull })
export type SandboxConfirmAnswer = Static<typeof SandboxConfirmAnswer>

export const ReferralMember = Type.Object({
  phone: text,
  /** 0 = has not paid; 1 = has paid for a membership */
  vip: int,
  ctime: text,
  /** time of the first payment, "" when none */
  vipStartTime: text,
})
export type ReferralMember = Static<typeof ReferralMember>

export const IncomeRecord = Type.Object({
  recomandedPhone: text,
  optionAmount: Type.Number(),
  optionTime: Type.Optional(text),
})
export type IncomeRecord = Static<typeof IncomeRecord>

export const WithdrawalRecord = Type.Object({
  optionTime: text,
  optionAmount: Type.Number(),
  /** "pending" until paid out by hand, then "paid" */
  withdrawStatus: Type.Optional(oneOfTypes<'pending' | 'paid'>(['string'], { enum: ['pending', 'paid'] })),
})
export type WithdrawalRecord = Static<typeof WithdrawalRecord>
