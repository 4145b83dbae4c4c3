import type { OriginPolicy } from '../http/origin.js'
import type { AuthService } from '../services/auth.js'
import type { CatalogService } from '../services/catalog.js'
import type { Deps } from '../services/deps.js'
import type { PayService } from '../services/pay.js'
import type { PictureCache } from '../services/pictures.js'
import type { ProgressService } from '../services/progress.js'
import type { ReferralService } from '../services/referral.js'
import type { UserService } from '../services/users.js'

/** What the route plugins are given. */
export interface RouteContext {
  /** the database is reached through the services only */
  deps: Omit<Deps, 'repo'>
  auth: AuthService
  users: UserService
  catalog: CatalogService
  pay: PayService
  progress: ProgressService
  referral: ReferralService
  pictures: PictureCache
  /** how the public origin of a request is decided */
  origins: OriginPolicy
}
