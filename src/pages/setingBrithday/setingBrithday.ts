import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'
import type { UserInfo } from '../../userstore'
import { saveEdit } from '../_profile/edit'

/** Changes the birthday in the stored record only, then goes back. */
export default class SetingBrithdayPage implements PageHooks {
  birthDay = ''
  userDetail: UserInfo = {}

  constructor(private ctx: AppContext) {}

  onLoad() {
    this.userDetail = this.ctx.user.read()
    this.birthDay = String(this.userDetail.birthDay ?? '')
  }

  /** `date` as the picker gives it: "YYYY-MM-DD". */
  dateChange(date: string) {
    this.birthDay = date
  }

  formSubmit() {
    const saved = saveEdit(this.ctx, this.userDetail, { birthDay: this.birthDay })
    if (!saved) return
    this.userDetail = saved
    this.ctx.nav.back(1)
  }
}
