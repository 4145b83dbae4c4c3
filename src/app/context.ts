import { createApi, type Api } from '../api'
import { AnswerKeeper } from '../api/kept'
import type { Dialogs, Media, Platform, System, Timers, WeChat } from '../platform/types'
import { markRaw } from 'vue'
import type { Navigator, TitleBar } from '../runtime/types'
import type { RouteTarget } from './registry'
import type { Settings } from '../runtime/settings'
import { USER_KEY, UserStore } from '../userstore'

/** Everything a page may use; handed to its view model's constructor. */
export interface AppContext {
  api: Api
  user: UserStore
  /** navigation to the registered routes only (an unknown one fails the type check) */
  nav: Navigator<RouteTarget>
  bar: TitleBar
  ui: Dialogs
  media: Media
  wechat: WeChat
  system: System
  timers: Timers
  settings: Settings
  /** the phone's own choices that outlive a page (the playback speed), kept beside the user record */
  prefs: Prefs
  /** Downloads a file to a temporary path; null when no answer came. */
  download(url: string): Promise<{ statusCode: number; tempFilePath: string } | null>
}

export interface Prefs {
  get(key: PrefKey): unknown
  set(key: PrefKey, value: unknown): void
}

/** The keys of `prefs`: a fixed list, so that none can land on the user record's key. */
export type PrefKey = 'playbackRate'

export const SESSION_ENDED = '登录已失效，请重新登录'
export const NO_NETWORK = '网络不可用，请连接网络后重试'

export type SettingsValues = Omit<Settings, 'getUserDetail'>

/** Wires the platform, the settings and a navigator into the context pages receive. */
export function createContext(platform: Platform, values: SettingsValues, nav: Navigator, bar: TitleBar): AppContext {
  const settings: Settings = { ...values, getUserDetail: (key) => platform.storage.get(key) }
  const api = createApi(platform.http, settings.serverUrl, {
    memory: platform.answers ? new AnswerKeeper(platform.answers) : undefined,
    onNoNetwork() {
      if (platform.online?.() === false) platform.ui.toast({ title: NO_NETWORK, icon: 'none' })
    },
    onUnauthorized(token) {
      if (!user.expire(token)) return
      platform.ui.toast({ title: SESSION_ENDED, icon: 'none' })
      // the My page built afresh: its sign-in form, and no page left showing the old account
      nav.reLaunch('pages/ucenter/ucenter')
    },
  })
  const user = new UserStore(platform.storage, api, settings.defaultFaceImage)
  // raw: a page's reactive proxy must not wrap the phone's objects
  return markRaw({
    api,
    user,
    nav,
    bar,
    ui: platform.ui,
    media: platform.media,
    wechat: platform.wechat,
    system: platform.system,
    timers: platform.timers,
    settings,
    prefs: { get: (key) => platform.storage.get(key), set: (key, value) => platform.storage.set(key, value) },
    download: (url: string) => platform.http.download(url).catch(() => null),
  })
}

export { USER_KEY }
