/**
 * Records the server sends, in the envelope's `data`. Plain types only, so the app can import them.
 * Times are "YYYY-MM-DD HH:mm:ss" texts (China time); money is in yuan.
 */

export interface ApiResponse<T = unknown> {
  /** 0 = success; 1 = bad input or refused; 2 = needs membership; 3 = not signed in; 404 = unknown path */
  status: number
  data: T | null
  message: string
}

export interface CourseSummary {
  courseId: number
  courseName: string
  coursePicPortrait: string
  coursePicLandscape: string
  /** 0 = free, 1 = members only */
  free: number
  createTime: string
  viewTimes: number
  context: string
  teacherName: string
  courseType: number
}

export interface CourseChapter {
  chapterId: number
  title: string
  /** display text, "mm:ss" */
  videoLength: string
  /** 0 = free for everybody, 1 = members only */
  isFree: number
}

export interface StreamAnswer {
  url: string
  title: string
}

export interface CarouselItem {
  courseId: number
  picUrl: string
  type: number
}

export interface OfflineActivity {
  activityId: number
  activityPic: string
  title: string
  place: string
  startTime: string
}

export interface VersionRecord {
  /** -1 = this version must be updated; 1 = a newer one exists; 0 = up to date */
  upgrade: number
  context: string
  downloadUrl: string
  latestVersion: string
}

/** Data of /user/getuserinfo. */
export interface UserInfoAnswer {
  userId: number
  phone: string
  nickName: string
  faceImage: string
  /** 2 = paying member, 1 = not a member */
  userLevel: number
  userLevelName: string
  /** 1 = active VIP, 0 = none */
  vip: number
  vipStartTime: string | null
  vipEndTime: string | null
  /** 1 = partner in the referral programme */
  partnerLevel: number
  /** the user's own referral code */
  shareCode: string
}

/** The whole record the app stores (upload answer, and part of the sign-in answers). */
export interface UserRecordAnswer extends UserInfoAnswer {
  id: number
  userName: string
  age: number
  sex: number
  birthDay: string
  userToken: string
}

/** Data of /user/login and /user/registOrLogin. */
export interface LoginAnswer extends UserRecordAnswer {
  token: string
}

export interface VipCard {
  cardRemain: number
  cardUsed: number
  cardTotal: number
}

export interface TotalAmount {
  /** withdrawable balance, yuan */
  amount: number
  /** all income to date, yuan */
  totalAmount: number
}

/** The seven WeChat Pay app-payment parameters. */
export interface PayOrder {
  appid: string
  partnerid: string
  package: string
  prepayid: string
  noncestr: string
  /** seconds since the epoch, as text */
  timestamp: string
  sign: string
}

export interface SandboxInfo {
  sandbox: boolean
}

export interface SandboxConfirmAnswer {
  prepayid: string
  vipEndTime: string | null
}

export interface ReferralMember {
  phone: string
  /** 0 = has not paid; 1 = has paid for a membership */
  vip: number
  ctime: string
  /** time of the first payment, "" when none */
  vipStartTime: string
}

export interface IncomeRecord {
  recomandedPhone: string
  optionAmount: number
  optionTime: string
}

export interface WithdrawalRecord {
  optionTime: string
  optionAmount: number
  /** "pending" until paid out by hand, then "paid" */
  withdrawStatus: 'pending' | 'paid'
}
