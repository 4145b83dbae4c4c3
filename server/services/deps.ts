import type { Repo } from '../db/repo.js'
import type { ServerSettings } from '../settings.js'
import type { AvatarStore } from './avatars.js'
import type { RateCounter } from './limits.js'

/** What every service is built from. */
export interface Deps {
  repo: Repo
  clock: () => number
  /** resolves once the code is on its way; rejects with a refusal when it cannot be sent */
  sms: (phone: string, code: string) => Promise<void>
  settings: ServerSettings
  avatars: AvatarStore
  counter: RateCounter
}
