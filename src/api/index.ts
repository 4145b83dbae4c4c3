import type { Http } from '../platform/types'
import { buildQuery, call, headersFor, judge, type ApiResult } from './client'
import { endpoints as E } from './endpoints'
import type {
  CarouselItem, CourseChapter, CourseSummary, Id, IncomeRecord, LoginAnswer, OfflineActivity,
  PayOrder, ReferralMember, StreamAnswer, TotalAmount, UserInfoAnswer, VersionRecord, VipCard,
  WithdrawalRecord,
} from './wire'

export type { ApiResult } from './client'
export * from './wire'

/** Paging of the course lists. */
export interface CoursePage { page: number; pageSize: number }

/** The server client: one typed function per endpoint. Holds no state but the address. */
export function createApi(http: Http, serverUrl: string) {
  const c = <T>(ep: (typeof E)[keyof typeof E], fields?: Record<string, unknown>, token?: string) =>
    call<T>(http, serverUrl, ep, fields, token)

  return {
    serverUrl,
    checkVersion: (currentVersion: string | number) =>
      c<VersionRecord>(E.checkVersion, { currentVersion }),
    getActiveHeadPlay: () => c<CarouselItem[]>(E.getActiveHeadPlay),
    queryCourseByType: (q: CoursePage & { courseType: number | string; courseName?: string }) =>
      c<CourseSummary[]>(E.queryCourseByType, { ...q }),
    getFreeCourse: (q: CoursePage) => c<CourseSummary[]>(E.getFreeCourse, { ...q }),
    getLatestCourse: (q: CoursePage) => c<CourseSummary[]>(E.getLatestCourse, { ...q }),
    getOfflineActivity: () => c<OfflineActivity[]>(E.getOfflineActivity),
    getChapters: (courseId: Id) => c<CourseChapter[]>(E.getChapters, { courseId }),
    getStream: (b: { phone: string | undefined; chapterId: Id }, token: string | undefined) =>
      c<StreamAnswer>(E.getStream, b, token),
    getCourseList: (b: { keywords: string; page: number; pageSize: number }) =>
      c<CourseSummary[]>(E.getCourseList, b),
    sendIdentifyCode: (phone: string) => c<unknown>(E.sendIdentifyCode, { phone }),
    login: (b: { phone: string; identifyCode: string; sharecode: string; shareUser: string; token: string }) =>
      c<LoginAnswer>(E.login, b),
    getUserInfo: (phone: string, token: string) => c<UserInfoAnswer>(E.getUserInfo, { phone }, token),
    updateUserInfo: (b: { phone: string; nickName: string }, token: string) =>
      c<unknown>(E.updateUserInfo, b, token),
    registOrLogin: (b: { username: string; password: string }) =>
      c<Record<string, unknown>>(E.registOrLogin, b),
    createVipOrder: (phone: string, token: string) => c<PayOrder>(E.createVipOrder, { phone }, token),
    getVipCard: (phone: string, token: string) => c<VipCard | null>(E.getVipCard, { phone }, token),
    getTeamMember: (b: { phone: string; page: number; pageSize: number }, token: string) =>
      c<ReferralMember[]>(E.getTeamMember, b, token),
    getPartnerMember: (phone: string, token: string) => c<ReferralMember[]>(E.getPartnerMember, { phone }, token),
    getAgentMember: (phone: string, token: string) => c<ReferralMember[]>(E.getAgentMember, { phone }, token),
    getPartnerCount: (phone: string, token: string) => c<number>(E.getPartnerCount, { phone }, token),
    getAgentCount: (phone: string, token: string) => c<number>(E.getAgentCount, { phone }, token),
    getTotalAmount: (phone: string, token: string) => c<TotalAmount>(E.getTotalAmount, { phone }, token),
    /** `amount` goes out as the text typed */
    completion: (b: { phone: string; amount: string }, token: string) => c<unknown>(E.completion, b, token),
    getRecomandTradeDetail: (phone: string, token: string) =>
      c<IncomeRecord[]>(E.getRecomandTradeDetail, { phone }, token),
    getCommissionDetail: (phone: string, token: string) =>
      c<WithdrawalRecord[]>(E.getCommissionDetail, { phone }, token),

    /** Avatar upload: the two avatar headers in place of `token`; answer parsed from text. */
    async uploadFace(filePath: string, user: { id: Id | undefined; userToken: string | undefined }):
      Promise<ApiResult<Record<string, unknown>>> {
      const headers = { ...headersFor({}, undefined), headerUserId: String(user.id ?? ''), headerUserToken: String(user.userToken ?? '') }
      try {
        const answer = await http.upload({ url: serverUrl + E.uploadFace.path, headers, filePath, name: 'file' })
        return judge(E.uploadFace.success, answer)
      } catch {
        return { ok: false, transport: true, status: undefined, message: '', data: undefined }
      }
    },

    /** Picture addresses that the server draws for a phone number. */
    qrcodeUrl: (phone: string) => `${serverUrl}/image/qrcode?${buildQuery({ phone })}`,
    combineUrl: (phone: string) => `${serverUrl}/image/combine?${buildQuery({ phone })}`,
  }
}

export type Api = ReturnType<typeof createApi>
