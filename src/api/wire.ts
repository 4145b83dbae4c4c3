/** Records the server sends, as the app reads them. */

export type Id = number | string

/**
 * `judge` copes with a missing `data` or `message`: the message becomes empty text, and `hasData`
 * fails without data.
 */
export interface ApiResponse<T = unknown> {
  status: number
  data?: T
  message?: string
}

export interface CourseSummary {
  courseId: Id
  courseName: string
  coursePicPortrait: string
  coursePicLandscape: string
  free: number
  createTime: string
  viewTimes: number
  context: string
  teacherName: string
}

export interface UserInfoAnswer {
  userId: Id
  nickName: string
  userLevel?: number
  userLevelName?: string
  vip?: number
  /**
   * The VIP times may be absent or null, so a reader must handle both.
   */
  vipStartTime?: string | null
  vipEndTime?: string | null
  partnerLevel?: number
}

export interface LoginAnswer extends UserInfoAnswer {
  phone: string
  /**
   * The value signed-in calls send in their `token` header.
   */
  token: string
}

export interface VipCard {
  cardRemain: number
  cardUsed: number
  cardTotal: number
}

export interface TotalAmount {
  amount: number
  totalAmount: number
}

export interface CarouselItem {
  courseId: Id
  picUrl: string
  /**
   * Left unknown, so it must be narrowed before use.
   */
  type?: unknown
}

export interface VersionRecord {
  /**
   * May come as a number or as text; the launch tests expect -1 and '-1' to act alike.
   */
  upgrade: number | string
  context: string
  downloadUrl: string
}

export interface OfflineActivity {
  activityPic: string
}

export interface CourseChapter {
  chapterId: Id
  title: string
  /**
   * Text such as '10:00', not a count of seconds.
   */
  videoLength: string
  isFree: number
}

export interface StreamAnswer {
  url: string
  title: string
}

/** The seven WeChat Pay app-payment parameters, as the server signs them. */
export interface PayOrder {
  appid: string
  partnerid: string
  package: string
  prepayid: string
  noncestr: string
  timestamp: number | string
  sign: string
}

export interface ReferralMember {
  phone: string
  vip: number
  ctime: string
  vipStartTime: string
}

export interface IncomeRecord {
  recomandedPhone: string
  optionAmount: number
  /**
   * Optional here, while a withdrawal record must carry its time.
   */
  optionTime?: string
}

export interface WithdrawalRecord {
  optionTime: string
  optionAmount: number
}
