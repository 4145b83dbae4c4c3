import {
  endpoints as E, type BodyOf, type DataOf, type Endpoint, type Id, type QueryOf,
} from '../../contract'
import type { Http } from '../platform/types'
import { buildQuery, call, headersFor, judge, type ApiResult } from './client'

export type { ApiResult } from './client'
export type {
  ApiResponse, CarouselItem, CourseChapter, CourseSummary, Id, IncomeRecord, LoginAnswer, OfflineActivity,
  PayOrder, ReferralMember, StreamAnswer, TotalAmount, UserInfoAnswer, VersionRecord, VipCard, WithdrawalRecord,
} from '../../contract'

/** Query fields as the pages give them: numbers are written into the query string as text. */
type Sent<T> = { [K in keyof T]: T[K] extends string ? T[K] | number : T[K] }

type Body<K extends keyof typeof E> = BodyOf<(typeof E)[K]>
type Query<K extends keyof typeof E> = Sent<QueryOf<(typeof E)[K]>>

/** The server client: one typed function per endpoint. Holds no state but the address. */
export function createApi(http: Http, serverUrl: string) {
  const c = <K extends keyof typeof E>(name: K, fields?: Record<string, unknown>, token?: string) =>
    call<DataOf<(typeof E)[K]>>(http, serverUrl, E[name] as Endpoint, fields, token)
  const withPhone = <K extends keyof typeof E>(name: K) => (phone: string, token: string) => c(name, { phone }, token)

  return {
    serverUrl,
    checkVersion: (currentVersion: Query<'checkVersion'>['currentVersion']) => c('checkVersion', { currentVersion }),
    getActiveHeadPlay: () => c('getActiveHeadPlay'),
    queryCourseByType: (q: Query<'queryCourseByType'>) => c('queryCourseByType', { ...q }),
    getFreeCourse: (q: Query<'getFreeCourse'>) => c('getFreeCourse', { ...q }),
    getLatestCourse: (q: Query<'getLatestCourse'>) => c('getLatestCourse', { ...q }),
    getOfflineActivity: () => c('getOfflineActivity'),
    getChapters: (courseId: Id) => c('getChapters', { courseId }),
    getStream: (b: Body<'getStream'>, token: string | undefined) => c('getStream', b, token),
    getCourseList: (b: Body<'getCourseList'>) => c('getCourseList', b),
    sendIdentifyCode: (phone: string) => c('sendIdentifyCode', { phone }),
    login: (b: Body<'login'>) => c('login', b),
    logout: (token: string) => c('logout', {}, token),
    getUserInfo: withPhone('getUserInfo'),
    updateUserInfo: (b: Body<'updateUserInfo'>, token: string) => c('updateUserInfo', b, token),
    registOrLogin: (b: Body<'registOrLogin'>) => c('registOrLogin', b),
    createVipOrder: withPhone('createVipOrder'),
    getVipCard: withPhone('getVipCard'),
    getTeamMember: (b: Body<'getTeamMember'>, token: string) => c('getTeamMember', b, token),
    getPartnerMember: withPhone('getPartnerMember'),
    getAgentMember: withPhone('getAgentMember'),
    getPartnerCount: withPhone('getPartnerCount'),
    getAgentCount: withPhone('getAgentCount'),
    getTotalAmount: withPhone('getTotalAmount'),
    /** `amount` goes out as the text typed */
    completion: (b: Body<'completion'>, token: string) => c('completion', b, token),
    getRecomandTradeDetail: withPhone('getRecomandTradeDetail'),
    getCommissionDetail: withPhone('getCommissionDetail'),

    /** Avatar upload: the two avatar headers in place of `token`; answer parsed from text. */
    async uploadFace(filePath: string, user: { id: Id | undefined; userToken: string | undefined }):
      Promise<ApiResult<DataOf<typeof E.uploadFace>>> {
      const headers = { ...headersFor({}, undefined), headerUserId: String(user.id ?? ''), headerUserToken: String(user.userToken ?? '') }
      try {
        const answer = await http.upload({ url: serverUrl + E.uploadFace.path, headers, filePath, name: 'file' })
        return judge(E.uploadFace.success, answer)
      } catch {
        return { ok: false, transport: true, status: undefined, message: '', data: undefined }
      }
    },

    /** Picture addresses that the server draws for a phone number. */
    qrcodeUrl: (phone: string) => `${serverUrl}${E.qrcode.path}?${buildQuery({ phone })}`,
    combineUrl: (phone: string) => `${serverUrl}${E.combine.path}?${buildQuery({ phone })}`,
  }
}

export type Api = ReturnType<typeof createApi>
