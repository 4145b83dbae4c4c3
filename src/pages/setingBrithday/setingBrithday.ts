import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'
import type { UserInfo } from '../../userstore'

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
    // with nothing stored, a one-field record would pass for a signed-in user
    if (Object.keys(this.userDetail).length === 0) {
      this.ctx.ui.toast({ title: '请先登录', icon: 'none' })
      return
    }
    this.userDetail.birthDay = this.birthDay
    this.ctx.user.write(this.userDetail)
    this.ctx.nav.back(1)
  }
}
