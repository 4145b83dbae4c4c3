/**
 * Every address the app calls on the server: path, method, the headers the app sends, how
 * the app judges the answer, and the schemas of the request fields and the answer's `data`.
 * The server's routes, the app's endpoint functions, the dev proxy and the service
 * worker's list of uncached roots all come from this one list.
 */
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox'
import {
  CarouselItem, CourseChapter, CourseSummary, IncomeRecord, LoginAnswer, oneOfTypes, OfflineActivity, orNull,
  PayOrder, ReferralMember, SandboxConfirmAnswer, StreamAnswer, TotalAmount, UserInfoAnswer, UserRecordAnswer,
  VersionRecord, VipCard, WithdrawalRecord,
} from './records.js'

/** How the app judges an answer a success. */
export type SuccessTest =
  | 'status0'      // a body whose status is 0
  | 'http200'      // HTTP status 200, the body's status not looked at
  | 'hasData'      // the body has a data value
  | 'nonEmptyList' // status 0 and a non-empty data list
  | 'answered'     // any HTTP answer; data taken as it is
  | 'upload200'    // the text body, parsed, has status 200

/** Content-Type and token headers the app sends. */
export interface HeaderRule {
  json?: 'json' | 'utf8'
  token?: boolean
}

export interface Endpoint {
  path: `/${string}`
  method: 'GET' | 'POST'
  /** api: a JSON envelope; upload: a multipart upload answered with an envelope; picture: an image address */
  kind: 'api' | 'upload' | 'picture'
  headers: HeaderRule
  success: SuccessTest
  /** the query string's fields (they arrive as text) */
  query?: TSchema
  /** the JSON body's fields (types kept, never converted) */
  body?: TSchema
  /** the answer's `data` on success */
  data: TSchema
}

/** The answer envelope of every api endpoint. */
export interface ApiResponse<T = unknown> {
  /** 0 = success; other values are refusals (see the server's Status) */
  status: number
  data: T | null
  message: string
}

/** The envelope's schema around one endpoint's `data`; refusals answer `data: null`. */
export function envelope<D extends TSchema>(data: D) {
  const nullable: TUnsafe<Static<D> | null> = (data as { type?: unknown }).type === 'null' ? Type.Unsafe(data) : orNull(data)
  return Type.Object({ status: Type.Integer(), data: nullable, message: Type.String() })
}

// request fields
const phone = Type.String({ maxLength: 20 })
const text = (maxLength: number) => Type.String({ maxLength })
const id = Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])
const page = Type.Integer({ minimum: 1, maximum: 100000 })
const pageSize = Type.Integer({ minimum: 1, maximum: 50 })
const queryPage = Type.String({ pattern: '^[1-9][0-9]{0,5}$' })
const queryPageSize = Type.String({ pattern: '^([1-9]|[1-4][0-9]|50)$' })
const paging = { page: queryPage, pageSize: queryPageSize }
const phoneOnly = Type.Object({ phone })
const none = Type.Null()

/** The defaults with what an endpoint names in place of them. */
type With<D, E> = Omit<D, keyof E> & E
type Defaults<M extends Endpoint['method']> = { path: `/${string}`; method: M; kind: 'api'; headers: HeaderRule; success: 'status0' }

const get = <const E extends Partial<Endpoint> & Pick<Endpoint, 'data'>>(path: `/${string}`, e: E) =>
  ({ path, method: 'GET', kind: 'api', headers: {}, success: 'status0', ...e }) as With<Defaults<'GET'>, E>
const post = <const E extends Partial<Endpoint> & Pick<Endpoint, 'data' | 'body'>>(path: `/${string}`, e: E) =>
  ({ path, method: 'POST', kind: 'api', headers: {}, success: 'status0', ...e }) as With<Defaults<'POST'>, E>

const TOKEN = { token: true } as const
const JSON_TOKEN = { json: 'json', token: true } as const

export const endpoints = {
  checkVersion: get('/version/checkVersion', { query: Type.Object({ currentVersion: text(30) }), data: VersionRecord, success: 'hasData' }),
  getActiveHeadPlay: get('/headplay/getactiveheadplay', { data: Type.Array(CarouselItem), success: 'http200' }),
  queryCourseByType: get('/coursev2/querycoursebytype', {
    query: Type.Object({ ...paging, courseType: Type.String({ pattern: '^[0-9]{1,4}$' }), courseName: Type.Optional(text(50)) }),
    data: Type.Array(CourseSummary),
  }),
  getFreeCourse: get('/coursev2/getfreecourse', { query: Type.Object(paging), data: Type.Array(CourseSummary) }),
  getLatestCourse: get('/coursev2/getlatestcourse', { query: Type.Object(paging), data: Type.Array(CourseSummary) }),
  getOfflineActivity: get('/activity/getofflineactivity', { data: Type.Array(OfflineActivity), success: 'nonEmptyList' }),
  getChapters: post('/course/getchapters', {
    headers: { json: 'utf8' }, body: Type.Object({ courseId: id }), data: Type.Array(CourseChapter), success: 'hasData',
  }),
  getStream: post('/course/getstream', {
    headers: TOKEN,
    // signed out, the app sends no phone (or null)
    body: Type.Object({ phone: Type.Optional(oneOfTypes<string | null>(['string', 'null'], { maxLength: 20 })), chapterId: id }),
    data: StreamAnswer,
  }),
  getCourseList: post('/course/getcourselist', {
    headers: { json: 'json' }, body: Type.Object({ keywords: text(50), page, pageSize }), data: Type.Array(CourseSummary), success: 'http200',
  }),
  sendIdentifyCode: post('/user/sendIdentifyCode', { body: phoneOnly, data: none }),
  login: post('/user/login', {
    body: Type.Object({
      phone,
      identifyCode: text(10),
      sharecode: Type.Optional(text(20)),
      shareUser: Type.Optional(text(20)),
      token: Type.Optional(text(200)),
    }),
    data: LoginAnswer,
  }),
  // ends the session of the token sent; an ended or unknown token is no error
  logout: post('/user/logout', { headers: JSON_TOKEN, body: Type.Object({}), data: none }),
  getUserInfo: post('/user/getuserinfo', { headers: TOKEN, body: phoneOnly, data: UserInfoAnswer }),
  updateUserInfo: post('/user/updateuserinfo', { headers: TOKEN, body: Type.Object({ phone, nickName: text(100) }), data: none }),
  // multipart, with the headers headerUserId and headerUserToken in place of token
  uploadFace: { path: '/uploadFace', method: 'POST', kind: 'upload', headers: {}, success: 'upload200', data: UserRecordAnswer },
  registOrLogin: post('/user/registOrLogin', {
    headers: { json: 'json' }, body: Type.Object({ username: text(20), password: text(128) }), data: LoginAnswer,
  }),
  createVipOrder: post('/pay/createviporder', { headers: TOKEN, body: phoneOnly, data: PayOrder }),
  // what the browser's sandbox pay sheet calls in place of WeChat's payment notification
  sandboxConfirm: post('/pay/sandbox/confirm', { headers: TOKEN, body: Type.Object({ prepayid: text(64) }), data: SandboxConfirmAnswer }),
  getVipCard: post('/user/getvipcard', { headers: TOKEN, body: phoneOnly, data: VipCard }),
  getTeamMember: post('/user/getteammember', {
    headers: JSON_TOKEN, body: Type.Object({ phone, page, pageSize }), data: Type.Array(ReferralMember), success: 'answered',
  }),
  getPartnerMember: post('/user/getpartnermember', { headers: JSON_TOKEN, body: phoneOnly, data: Type.Array(ReferralMember), success: 'answered' }),
  getAgentMember: post('/user/getagentmember', { headers: JSON_TOKEN, body: phoneOnly, data: Type.Array(ReferralMember), success: 'answered' }),
  getPartnerCount: post('/user/getpartnercount', { headers: TOKEN, body: phoneOnly, data: Type.Integer() }),
  getAgentCount: post('/user/getagentcount', { headers: TOKEN, body: phoneOnly, data: Type.Integer() }),
  getTotalAmount: post('/useramount/gettotalamount', { headers: TOKEN, body: phoneOnly, data: TotalAmount }),
  completion: post('/useramount/completion', {
    headers: TOKEN,
    // the amount as typed, or a number
    body: Type.Object({ phone, amount: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]) }),
    data: none,
  }),
  getRecomandTradeDetail: post('/useramount/getrecomandtradedetail', {
    headers: JSON_TOKEN, body: phoneOnly, data: Type.Array(IncomeRecord), success: 'answered',
  }),
  getCommissionDetail: post('/useramount/getcommissiondetail', {
    headers: JSON_TOKEN, body: phoneOnly, data: Type.Array(WithdrawalRecord), success: 'answered',
  }),
  // pictures the server draws for a phone number: addresses the app shows, not calls
  qrcode: get('/image/qrcode', { kind: 'picture', query: Type.Object({ phone: Type.String({ pattern: '^[0-9]{5,20}$' }) }), data: none }),
  combine: get('/image/combine', { kind: 'picture', query: Type.Object({ phone: Type.String({ pattern: '^[0-9]{5,20}$' }) }), data: none }),
} as const satisfies Record<string, Endpoint>

/** Where the pictures and streams live whose addresses the server hands out in its answers. */
const MEDIA_ROOT = 'media'

/** The first path segments of the server's addresses (the dev proxy forwards them; the service worker never stores them). */
export const API_ROOTS: readonly string[] = [
  ...new Set([...Object.values(endpoints).map((e: Endpoint) => e.path.split('/')[1]), MEDIA_ROOT]),
]

/** The request fields of an endpoint, as the server reads them. */
export type BodyOf<E extends Endpoint> = E['body'] extends TSchema ? Static<E['body']> : never
export type QueryOf<E extends Endpoint> = E['query'] extends TSchema ? Static<E['query']> : never
/** The answer's `data` on success. */
export type DataOf<E extends Endpoint> = Static<E['data']>
