/** Test kit for view models: the fake phone, a recording navigator and a context. */
import { Value } from 'typebox/value'
import { onTestFinished } from 'vitest'
import { envelope, endpoints, type Endpoint } from '../../contract'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { HttpAnswer } from '../platform/types'
import { reactive } from 'vue'
import type { Navigator, PageHooks, Query, TitleBar } from '../runtime/types'
import { USER_KEY, type UserRecord } from '../userstore'
import { createContext, type AppContext, type SettingsValues } from './context'

export const TEST_SETTINGS: SettingsValues = {
  serverUrl: 'https://api.test',
  versionNumber: '3.0.4',
  versionClass: 'Sorvani',
  defaultFaceImage: 'https://img.test/static/face.png',
  defaultActivityPic: 'https://img.test/static/activity.jpg',
  shareImageUrl: 'https://img.test/static/share.png',
  customerServicePhone: '400-800-1234',
  contactPhone: '0571-0000-0000',
  headOfficeAddress: '测试地址',
}

export type NavCall = { kind: 'open' | 'switchTab' | 'reLaunch' | 'back'; url?: string; n?: number }

export class RecordingNavigator implements Navigator {
  calls: NavCall[] = []
  open(url: string) { this.calls.push({ kind: 'open', url }) }
  switchTab(url: string) { this.calls.push({ kind: 'switchTab', url }) }
  reLaunch(url: string) { this.calls.push({ kind: 'reLaunch', url }) }
  back(n = 1) { this.calls.push({ kind: 'back', n }) }
}

export class RecordingTitleBar implements TitleBar {
  colors: { frontColor: string; backgroundColor: string }[] = []
  setColor(o: { frontColor: '#000000' | '#ffffff'; backgroundColor: string }) { this.colors.push(o) }
}

export interface TestKit {
  bar: RecordingTitleBar
  ctx: AppContext
  fake: FakePlatform
  nav: RecordingNavigator
}

/** The answer schemas by scripted route ("POST /user/getuserinfo", "UPLOAD /uploadFace"), with the status of a success. */
const ANSWERS = new Map(
  Object.values(endpoints as Record<string, Endpoint>)
    .filter((ep) => ep.kind !== 'picture')
    .map((ep) => [`${ep.kind === 'upload' ? 'UPLOAD' : ep.method} ${ep.path}`, { schema: envelope(ep.data), success: ep.kind === 'upload' ? 200 : 0 }]),
)

const MALFORMED = new WeakSet<object>()

/** Marks an answer (or body) that no server of the app sends, scripted on purpose to see a page bear it: it is not checked. */
export function malformed<T extends object>(answer: T): T {
  MALFORMED.add(answer)
  return answer
}

/**
 * What sets a scripted answer apart from what the server sends for that route, or undefined.
 * Refusals (a status other than success's) are left alone: their data is the server's null.
 */
function driftOf(route: string, answer: HttpAnswer): string | undefined {
  const entry = ANSWERS.get(route)
  if (!entry || answer.statusCode < 200 || answer.statusCode > 299) return undefined
  if (MALFORMED.has(answer) || MALFORMED.has(answer.data as object)) return undefined
  let body = answer.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return `${route}: the scripted answer is not JSON, unlike the server's`
    }
  }
  const status = (body as { status?: unknown } | null)?.status
  if (typeof status === 'number' && status !== entry.success) return undefined
  const [first] = Value.Errors(entry.schema, body)
  return first && `${route}: the scripted answer is not what the server sends: ${first.instancePath || 'the body'} ${first.message}`
}

export function createTestKit(settings: Partial<SettingsValues> = {}): TestKit {
  const fake = createFakePlatform()
  fake.http.check = driftOf
  fake.http.onDrift = (message) => onTestFinished(() => { throw new Error(message) })
  const nav = new RecordingNavigator()
  const bar = new RecordingTitleBar()
  const ctx = createContext(fake, { ...TEST_SETTINGS, ...settings }, nav, bar)
  return { ctx, fake, nav, bar }
}

/** A complete signed-in record; fields may be overridden. */
export function userRecord(over: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 7, phone: '13800000001', userName: '13800000001', nickName: '小明', age: 29, sex: 1,
    birthDay: '1990-03-13', faceImage: TEST_SETTINGS.defaultFaceImage, userToken: 'tok-1',
    userLevel: 1, userLevelName: '普通用户', vip: 0, vipStartTime: null, vipEndTime: null, partnerLevel: 0,
    ...over,
  }
}

/** Stores a record under the user key, as a sign-in would. */
export function signIn(kit: TestKit, over: Partial<UserRecord> = {}): UserRecord {
  const r = userRecord(over)
  kit.fake.storage.set(USER_KEY, r)
  return r
}

/**
 * Opens a page as the runtime does: a reactive instance (what the screen is handed), then
 * `onLoad` with a copy of the query, `onShow` and, once drawn, `onReady`. Answers that the hooks
 * asked for are still pending: `await flush()` lets them in.
 */
export function openPage<P extends PageHooks>(kit: TestKit, Page: new (ctx: AppContext) => P, query: Query = {}): P {
  const vm = reactive(new Page(kit.ctx)) as P
  vm.onLoad?.({ ...query })
  vm.onShow?.()
  vm.onReady?.()
  return vm
}
