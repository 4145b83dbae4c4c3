/** What a registered page shows while its own view model and screen are not there yet. */
import type { PageHooks, Query } from '../runtime/types'

export class PlaceholderPage implements PageHooks {
  query: Query = {}
  constructor(public route: string) {}
  onLoad(query: Query) {
    this.query = query
  }
}
