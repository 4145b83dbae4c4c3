/**
 * Every address the app calls on the server: path, method, who may call it, the headers the
 * app sends, how the app judges the answer, the schemas of the request fields and the
 * answer's `data`, whether the answer may be kept or drawn, and a request the server accepts.
 * The server's routes (and their sign-in rule, public cache and drawing), the app's client,
 * the dev proxy, the service worker's list of uncached roots and the tests' lists of
 * endpoints all come from this one list.
 */
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox'
import {
  CarouselItem, ChapterProgress, CourseChapter, CourseSummary, IncomeRecord, LoginAnswer, oneOfTypes, OfflineActivity, orNull,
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

/** Who may call an endpoint. */
export type Auth =
  | 'public'     // anyone; a token sent along is the endpoint's own business (a free chapter, sign-out, the upload)
  | 'signedIn'   // any signed-in user: the token's
  | 'phoneOwner' // the signed-in user whose phone the body names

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
  auth: Auth
  /** 'catalog': the same for every user; browsers and CDNs may keep a success for the server's catalog seconds */
  cache?: 'catalog'
  /** the server may ask for it, as a signed-out visitor, while it draws a page */
  drawable?: true
  /** a request the server accepts (body or query), for the signed-in user of `phone` where it names one */
  example: (phone: string) => Record<string, unknown>
  /** the request fields the app's client takes one by one, in this order, in place of one object */
  args?: readonly string[]
  /** the largest request body the server reads, in bytes; default BODY_LIMIT */
  bodyLimit?: number
  /** the request is sent so that it completes after the page that sent it has gone */
  keepalive?: true
}

/** What a request body may weigh where its entry names no more: the largest body every JSON entry's schema allows fits. */
export const BODY_LIMIT = 4 * 1024

/** The longest video a chapter may have, seconds (a day). */
const MAX_VIDEO_SECONDS = 86_400

/** The largest avatar picture accepted. */
export const MAX_FACE_BYTES = 5 * 1024 * 1024

/** The avatar upload's whole multipart request: the picture and the form around it. */
const FACE_UPLOAD_BYTES = MAX_FACE_BYTES + 16 * 1024

/** Status values of the answer envelope; the app acts on some of them. */
export const Status = {
  ok: 0,
  /** bad input or a refused business rule */
  refused: 1,
  /** the chapter needs a membership (the app then offers the purchase) */
  needMembership: 2,
  /** no valid token, or the token belongs to another account */
  unauthorized: 3,
  notFound: 404,
  /** the avatar upload reports its failures with this value */
  uploadFailed: 500,
} as const

/** The answer envelope of every api endpoint. */
export interface ApiResponse<T = unknown> {
  /** 0 = success; other values are refusals (see Status) */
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
const id = Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$', maxLength: 10 })])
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
/** What an entry names: `auth` and `example` always, so that neither is forgotten. */
type Named = Partial<Endpoint> & Pick<Endpoint, 'data' | 'auth' | 'example'>

const get = <const E extends Named>(path: `/${string}`, e: E) =>
  ({ path, method: 'GET', kind: 'api', headers: {}, success: 'status0', ...e }) as With<Defaults<'GET'>, E>
const post = <const E extends Named & Pick<Endpoint, 'body'>>(path: `/${string}`, e: E) =>
  ({ path, method: 'POST', kind: 'api', headers: {}, success: 'status0', ...e }) as With<Defaults<'POST'>, E>

const TOKEN = { token: true } as const
const JSON_TOKEN = { json: 'json', token: true } as const
const PUBLIC_CATALOG = { auth: 'public', cache: 'catalog', drawable: true } as const
const OWN_PHONE = { auth: 'phoneOwner', args: ['phone'], example: (phone: string) => ({ phone }) } as const

export const endpoints = {
  checkVersion: get('/version/checkVersion', {
    auth: 'public', query: Type.Object({ currentVersion: text(30) }), data: VersionRecord, success: 'hasData',
    args: ['currentVersion'], example: () => ({ currentVersion: '1.0.0' }),
  }),
  getActiveHeadPlay: get('/headplay/getactiveheadplay', { ...PUBLIC_CATALOG, data: Type.Array(CarouselItem), success: 'http200', example: () => ({}) }),
  queryCourseByType: get('/coursev2/querycoursebytype', {
    ...PUBLIC_CATALOG,
    query: Type.Object({ ...paging, courseType: Type.String({ pattern: '^[0-9]{1,4}$' }), courseName: Type.Optional(text(50)) }),
    data: Type.Array(CourseSummary),
    example: () => ({ page: '1', pageSize: '6', courseType: '100' }),
  }),
  getFreeCourse: get('/coursev2/getfreecourse', {
    ...PUBLIC_CATALOG, query: Type.Object(paging), data: Type.Array(CourseSummary), example: () => ({ page: '1', pageSize: '6' }),
  }),
  getLatestCourse: get('/coursev2/getlatestcourse', {
    ...PUBLIC_CATALOG, query: Type.Object(paging), data: Type.Array(CourseSummary), example: () => ({ page: '1', pageSize: '6' }),
  }),
  getOfflineActivity: get('/activity/getofflineactivity', {
    ...PUBLIC_CATALOG, data: Type.Array(OfflineActivity), success: 'nonEmptyList', example: () => ({}),
  }),
  getChapters: post('/course/getchapters', {
    auth: 'public', drawable: true, headers: { json: 'utf8' }, body: Type.Object({ courseId: id }), data: Type.Array(CourseChapter), success: 'hasData',
    args: ['courseId'], example: () => ({ courseId: 1 }),
  }),
  getStream: post('/course/getstream', {
    // signed out, a free chapter still plays: the server looks at the token itself
    auth: 'public',
    drawable: true,
    headers: TOKEN,
    // signed out, the app sends no phone (or null)
    body: Type.Object({ phone: Type.Optional(oneOfTypes<string | null>(['string', 'null'], { maxLength: 20 })), chapterId: id }),
    data: StreamAnswer,
    example: (phone: string) => ({ phone, chapterId: 1 }),
  }),
  saveProgress: post('/course/saveprogress', {
    auth: 'phoneOwner',
    headers: TOKEN,
    body: Type.Object({
      phone,
      chapterId: id,
      seconds: Type.Integer({ minimum: 0, maximum: MAX_VIDEO_SECONDS }),
      duration: Type.Number({ exclusiveMinimum: 0, maximum: MAX_VIDEO_SECONDS }),
    }),
    data: none,
    // the last save of a page that is closing outlives it
    keepalive: true,
    example: (phone: string) => ({ phone, chapterId: 1, seconds: 30, duration: 120 }),
  }),
  getProgress: post('/course/getprogress', {
    auth: 'phoneOwner', headers: TOKEN, body: Type.Object({ phone, courseId: id }), data: Type.Array(ChapterProgress),
    example: (phone: string) => ({ phone, courseId: 1 }),
  }),
  getCourseList: post('/course/getcourselist', {
    auth: 'public', drawable: true, headers: { json: 'json' }, body: Type.Object({ keywords: text(50), page, pageSize }),
    data: Type.Array(CourseSummary), success: 'http200', example: () => ({ keywords: '沟通', page: 1, pageSize: 5 }),
  }),
  sendIdentifyCode: post('/user/sendIdentifyCode', { auth: 'public', body: phoneOnly, data: none, args: ['phone'], example: (phone: string) => ({ phone }) }),
  login: post('/user/login', {
    auth: 'public',
    body: Type.Object({
      phone,
      identifyCode: text(10),
      sharecode: Type.Optional(text(20)),
      shareUser: Type.Optional(text(20)),
      token: Type.Optional(text(200)),
    }),
    data: LoginAnswer,
    example: (phone: string) => ({ phone, identifyCode: '000000', sharecode: '', shareUser: '', token: '' }),
  }),
  // ends the session of the token sent; an ended or unknown token is no error
  logout: post('/user/logout', { auth: 'public', headers: JSON_TOKEN, body: Type.Object({}), data: none, example: () => ({}) }),
  getUserInfo: post('/user/getuserinfo', { ...OWN_PHONE, headers: TOKEN, body: phoneOnly, data: UserInfoAnswer }),
  updateUserInfo: post('/user/updateuserinfo', {
    auth: 'phoneOwner', headers: TOKEN, body: Type.Object({ phone, nickName: text(100) }), data: none,
    example: (phone: string) => ({ phone, nickName: '新名字' }),
  }),
  // multipart, with the headers headerUserId and headerUserToken in place of token; the file is its whole request
  uploadFace: {
    path: '/uploadFace', method: 'POST', kind: 'upload', auth: 'public', headers: {}, success: 'upload200', data: UserRecordAnswer,
    bodyLimit: FACE_UPLOAD_BYTES, example: () => ({}),
  },
  registOrLogin: post('/user/registOrLogin', {
    auth: 'public', headers: { json: 'json' }, body: Type.Object({ username: text(20), password: text(128) }), data: LoginAnswer,
    example: (phone: string) => ({ username: phone, password: 'not-the-password' }),
  }),
  createVipOrder: post('/pay/createviporder', { ...OWN_PHONE, headers: TOKEN, body: phoneOnly, data: PayOrder }),
  // what the browser's sandbox pay sheet calls in place of WeChat's payment notification
  sandboxConfirm: post('/pay/sandbox/confirm', {
    auth: 'signedIn', headers: TOKEN, body: Type.Object({ prepayid: text(64) }), data: SandboxConfirmAnswer,
    example: () => ({ prepayid: 'wx0000000000' }),
  }),
  getVipCard: post('/user/getvipcard', { ...OWN_PHONE, headers: TOKEN, body: phoneOnly, data: VipCard }),
  getTeamMember: post('/user/getteammember', {
    auth: 'phoneOwner', headers: JSON_TOKEN, body: Type.Object({ phone, page, pageSize }), data: Type.Array(ReferralMember), success: 'answered',
    example: (phone: string) => ({ phone, page: 1, pageSize: 6 }),
  }),
  getPartnerMember: post('/user/getpartnermember', { ...OWN_PHONE, headers: JSON_TOKEN, body: phoneOnly, data: Type.Array(ReferralMember), success: 'answered' }),
  getAgentMember: post('/user/getagentmember', { ...OWN_PHONE, headers: JSON_TOKEN, body: phoneOnly, data: Type.Array(ReferralMember), success: 'answered' }),
  getPartnerCount: post('/user/getpartnercount', { ...OWN_PHONE, headers: TOKEN, body: phoneOnly, data: Type.Integer() }),
  getAgentCount: post('/user/getagentcount', { ...OWN_PHONE, headers: TOKEN, body: phoneOnly, data: Type.Integer() }),
  getTotalAmount: post('/useramount/gettotalamount', { ...OWN_PHONE, headers: TOKEN, body: phoneOnly, data: TotalAmount }),
  completion: post('/useramount/completion', {
    auth: 'phoneOwner',
    headers: TOKEN,
    // the amount as typed, or a number
    body: Type.Object({ phone, amount: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]) }),
    data: none,
    example: (phone: string) => ({ phone, amount: '1' }),
  }),
  getRecomandTradeDetail: post('/useramount/getrecomandtradedetail', {
    ...OWN_PHONE, headers: JSON_TOKEN, body: phoneOnly, data: Type.Array(IncomeRecord), success: 'answered',
  }),
  getCommissionDetail: post('/useramount/getcommissiondetail', {
    ...OWN_PHONE, headers: JSON_TOKEN, body: phoneOnly, data: Type.Array(WithdrawalRecord), success: 'answered',
  }),
  // pictures the server draws for a phone number: addresses the app shows, not calls
  qrcode: get('/image/qrcode', {
    auth: 'public', kind: 'picture', query: Type.Object({ phone: Type.String({ pattern: '^[0-9]{5,20}$' }) }), data: none, example: (phone: string) => ({ phone }),
  }),
  combine: get('/image/combine', {
    auth: 'public', kind: 'picture', query: Type.Object({ phone: Type.String({ pattern: '^[0-9]{5,20}$' }) }), data: none, example: (phone: string) => ({ phone }),
  }),
} as const satisfies Record<string, Endpoint>

/** Every entry, for the lists derived from them (the public cache, what a drawn page may ask, the tests' lists). */
export const ALL_ENDPOINTS: readonly Endpoint[] = Object.values(endpoints)

/** Where the pictures and streams live whose addresses the server hands out in its answers. */
const MEDIA_ROOT = 'media'

/** The balancers', monitors' and Prometheus' addresses, outside the envelope. */
const OPERATOR_ROOTS = ['healthz', 'readyz', 'metrics']

/** The first path segments of the server's addresses (the dev proxy forwards them; the service worker never stores them). */
export const API_ROOTS: readonly string[] = [
  ...new Set([...ALL_ENDPOINTS.map((e) => e.path.split('/')[1]), MEDIA_ROOT, ...OPERATOR_ROOTS]),
]

/** The request fields of an endpoint, as the server reads them. */
export type BodyOf<E extends Endpoint> = E['body'] extends TSchema ? Static<E['body']> : never
export type QueryOf<E extends Endpoint> = E['query'] extends TSchema ? Static<E['query']> : never
/** The answer's `data` on success. */
export type DataOf<E extends Endpoint> = Static<E['data']>
