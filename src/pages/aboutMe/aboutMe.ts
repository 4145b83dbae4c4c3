import type { AppContext } from '../../app/context'

/** Who we are, what the app offers, and how to reach us. */
export default class AboutMePage {
  readonly contactPhone: string
  readonly address: string

  constructor(ctx: AppContext) {
    this.contactPhone = ctx.settings.contactPhone
    this.address = ctx.settings.headOfficeAddress
  }
}
