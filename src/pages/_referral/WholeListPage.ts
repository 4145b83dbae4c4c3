import type { ApiResult } from '../../api'
import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'

/**
 * A list that one request brings whole and that is fetched again when its end is reached.
 * loadingType: 2 = nothing loaded yet, 1 = a request is out, 0 = loaded.
 */
export abstract class WholeListPage<T> implements PageHooks {
  loadingType = 2

  constructor(protected ctx: AppContext) {}

  /** The loaded list. */
  abstract get items(): T[]

  /** The empty notice shows while nothing is loaded. */
  get isEmpty(): boolean {
    return this.items.length === 0
  }

  get showLoadMore(): boolean {
    return this.items.length > INDICATOR_AFTER
  }

  /** What the indicator says: a loaded list is the whole list, so its foot says there is no more. */
  get footStatus(): number {
    return this.loadingType === 0 ? 2 : this.loadingType
  }

  /** Sends the page's one request. */
  protected abstract loadList(phone: string, token: string): Promise<void>

  onLoad() {
    const c = this.ctx.user.credentials({ anyStored: true })
    if (c) void this.loadList(c.phone, c.token)
  }

  scrollend() {
    if (this.loadingType > 0) return
    const c = this.ctx.user.credentials({ anyStored: true })
    if (c) void this.loadList(c.phone, c.token)
  }

  /** Applies an answer: a list replaces the shown one; an answer without a list keeps it. */
  protected async fill(request: Promise<ApiResult<T[]>>, apply: (list: T[]) => void): Promise<void> {
    this.loadingType = 1
    const r = await request
    // no answer: the state stays 1, so nothing more is asked on this opening
    if (!r.ok && r.transport) return
    if (Array.isArray(r.data)) apply(r.data)
    this.loadingType = 0
  }
}

/** The loading indicator shows only under a long list. */
export const INDICATOR_AFTER = 10
