import type { Log } from '../core/log.js'
import type { Reason } from '../core/refusal.js'
import type { Repo } from '../db/repo.js'
import type { ServerSettings } from '../settings.js'
import type { NotifyRefusalCode } from '../wechat/notify.js'

/** How a day's bill and our orders can differ. */
export type MismatchKind = 'gateway_only' | 'ours_only' | 'amount'
export const MISMATCH_KINDS: readonly MismatchKind[] = ['gateway_only', 'ours_only', 'amount']
import type { AvatarStore } from './avatars.js'
import type { RateCounter } from './limits.js'

/** What the services count for the operator's dashboards; each process counts its own. */
export interface Recorder {
  smsSent(): void
  smsRefused(reason: Reason): void
  signIn(method: 'sms' | 'password'): void
  orderCreated(): void
  paymentConfirmed(via: 'notify' | 'sandbox' | 'query'): void
  /** an unpaid order the sweep settled: found paid at the gateway, or closed there */
  orderSwept(outcome: 'paid' | 'closed'): void
  /** a day's reconciliation: its mismatches by kind (none: the day matched) */
  reconciled(mismatches: Record<MismatchKind, number>): void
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
  orderSwept() {},
  reconciled() {},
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
