import type { Log } from '../core/log.js'
import type { Reason } from '../core/refusal.js'
import type { Repo } from '../db/repo.js'
import type { ServerSettings } from '../settings.js'
import type { NotifyRefusalCode } from '../wechat/notify.js'
import type { AvatarStore } from './avatars.js'
import type { RateCounter } from './limits.js'

/** What the services count for the operator's dashboards; each process counts its own. */
export interface Recorder {
  smsSent(): void
  smsRefused(reason: Reason): void
  signIn(method: 'sms' | 'password'): void
  orderCreated(): void
  paymentConfirmed(via: 'notify' | 'sandbox'): void
  notificationRefused(reason: NotifyRefusalCode): void
  withdrawalRequested(): void
  /** a page or picture drawn on the server, or `cached`: handed from the cache instead */
  drawing(kind: 'page' | 'picture', cached: boolean): void
}

/** Counts nothing: for the operator's commands and parts used on their own. */
export const noRecorder: Recorder = {
  smsSent() {},
  smsRefused() {},
  signIn() {},
  orderCreated() {},
  paymentConfirmed() {},
  notificationRefused() {},
  withdrawalRequested() {},
  drawing() {},
}

/** What every service is built from. */
export interface Deps {
  repo: Repo
  clock: () => number
  /** resolves once the code is on its way; rejects with a refusal when it cannot be sent */
  sms: (phone: string, code: string) => Promise<void>
  settings: ServerSettings
  avatars: AvatarStore
  counter: RateCounter
  /** the current request's logger, else the server's */
  log: Log
  metrics: Recorder
}
