import type { TSchema } from 'typebox'
import {
  endpoints as E, Status, type BodyOf, type DataOf, type Endpoint, type Id, type QueryOf,
} from '../../contract'
import type { Http } from '../platform/types'
import { buildQuery, call, headersFor, judge, type ApiResult, type Memory } from './client'

export type { ApiResult } from './client'
export type {
  ApiResponse, CarouselItem, ChapterProgress, CourseChapter, CourseSummary, Id, IncomeRecord, LoginAnswer, OfflineActivity,
  PayOrder, ReferralMember, StreamAnswer, TotalAmount, UserInfoAnswer, VersionRecord, VipCard, WithdrawalRecord,
} from '../../contract'

type Entries = typeof E
/** The endpoints the client calls: the pictures are addresses, the upload has a function of its own. */
type Called = { [K in keyof Entries]: Entries[K]['kind'] extends 'api' ? K : never }[keyof Entries]

/** Query fields as the pages give them: numbers are written into the query string as text. */
type Sent<T> = { [K in keyof T]: T[K] extends string ? T[K] | number : T[K] }
type Fields<P extends Endpoint> = P extends { body: TSchema } ? BodyOf<P> : P extends { query: TSchema } ? Sent<QueryOf<P>> : object

/** The request's fields: one by one where the entry names `args`, else one object (none when it has no fields). */
type FieldArgs<P extends Endpoint> = P extends { args: infer A extends readonly string[] }
  ? { -readonly [I in keyof A]: Fields<P>[A[I] & keyof Fields<P>] }
  : keyof Fields<P> extends never ? [] : [fields: Fields<P>]
/** The token last, where the app sends one: required for a signed-in endpoint, optional for a public one. */
type TokenArg<P extends Endpoint> = P['headers'] extends { token: true }
  ? P['auth'] extends 'public' ? [token?: string] : [token: string]
  : []

type Caller<P extends Endpoint> = (...a: [...FieldArgs<P>, ...TokenArg<P>]) => Promise<ApiResult<DataOf<P>>>
type Callers = { [K in Called]: Caller<Entries[K]> }

/** The number of leading arguments that carry the request's fields. */
function fieldArgCount(ep: Endpoint): number {
  if (ep.args) return ep.args.length
  const schema = (ep.body ?? ep.query) as { properties?: object } | undefined
  return Object.keys(schema?.properties ?? {}).length > 0 ? 1 : 0
}

/** What the app does with answers that concern the session rather than the call. */
export interface ApiHooks {
  /** The server no longer takes this token: expired, signed out elsewhere or ended by an operator. */
  onUnauthorized?(token: string): void
  /** Where the catalogue's last good answers are kept for a phone without a network. */
  memory?: Memory
  /** A call that needs the network (playback, any change) got no answer. */
  onNoNetwork?(): void
}

/** The catalogue a visitor browses: seen once online, shown again offline from the kept answers. */
const KEPT: ReadonlySet<string> = new Set([
  'getActiveHeadPlay', 'queryCourseByType', 'getFreeCourse', 'getLatestCourse', 'getOfflineActivity', 'getChapters', 'getCourseList',
])
/** Playback and the calls that change something: without a network the user is told. */
const NEEDS_NETWORK: ReadonlySet<string> = new Set([
  'getStream', 'sendIdentifyCode', 'login', 'updateUserInfo', 'registOrLogin', 'createVipOrder', 'completion', 'uploadFace',
])

function told<T>(r: ApiResult<T>, name: string, hooks: ApiHooks): ApiResult<T> {
  if (!r.ok && r.transport && NEEDS_NETWORK.has(name)) hooks.onNoNetwork?.()
  return r
}

function watched<T>(r: ApiResult<T>, token: string | undefined, hooks: ApiHooks): ApiResult<T> {
  if (!r.ok && r.status === Status.unauthorized && token) hooks.onUnauthorized?.(token)
  return r
}

/** One function per endpoint, shaped by its entry: the request's fields, then the token where the app sends one. */
function callers(http: Http, serverUrl: string, hooks: ApiHooks): Callers {
  const made = Object.entries(E as Record<string, Endpoint>)
    .filter(([, ep]) => ep.kind === 'api')
    .map(([name, ep]) => {
      const n = fieldArgCount(ep)
      const fn = (...a: unknown[]) => {
        const fields = ep.args
          ? Object.fromEntries(ep.args.map((k, i) => [k, a[i]]))
          : (a[0] as Record<string, unknown> | undefined)
        const token = ep.headers.token ? (a[n] as string | undefined) : undefined
        const memory = KEPT.has(name) ? hooks.memory : undefined
        return call(http, serverUrl, ep, n ? fields : undefined, token, memory).then((r) => told(watched(r, token, hooks), name, hooks))
      }
      return [name, fn] as const
    })
  return Object.fromEntries(made) as unknown as Callers
}

/** The server client: a function per endpoint from the contract, and the calls that add behaviour. Holds no state but the address. */
export function createApi(http: Http, serverUrl: string, hooks: ApiHooks = {}) {
  return {
    serverUrl,
    ...callers(http, serverUrl, hooks),

    /** Avatar upload: the two avatar headers in place of `token`; answer parsed from text. */
    async uploadFace(filePath: string, user: { id: Id | undefined; userToken: string | undefined }):
      Promise<ApiResult<DataOf<typeof E.uploadFace>>> {
      const headers = { ...headersFor({}, undefined), headerUserId: String(user.id ?? ''), headerUserToken: String(user.userToken ?? '') }
      try {
        const answer = await http.upload({ url: serverUrl + E.uploadFace.path, headers, filePath, name: 'file' })
        return watched(judge(E.uploadFace.success, answer), headers.headerUserToken, hooks)
      } catch {
        return told({ ok: false, transport: true, status: undefined, message: '', data: undefined }, 'uploadFace', hooks)
      }
    },

    /** Picture addresses that the server draws for a phone number. */
    qrcodeUrl: (phone: string) => `${serverUrl}${E.qrcode.path}?${buildQuery({ phone })}`,
    combineUrl: (phone: string) => `${serverUrl}${E.combine.path}?${buildQuery({ phone })}`,
  }
}

export type Api = ReturnType<typeof createApi>
