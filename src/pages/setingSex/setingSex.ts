import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'
import type { UserInfo } from '../../userstore'
import { saveEdit } from '../_profile/edit'
import { sexCode } from './sexCode'

/** Changes the sex in the stored record only, then goes back. */
export default class SetingSexPage implements PageHooks {
  sex: number | string = ''
  userDetail: UserInfo = {}

  constructor(private ctx: AppContext) {}

  onLoad() {
    this.userDetail = this.ctx.user.read()
    this.sex = this.userDetail.sex ?? ''
  }

  /** the radio's value of the selected row, '' when neither */
  get selected(): string {
    return sexCode(this.sex)
  }

  sexChange(value: '1' | '0') {
    this.sex = value
  }

  formSubmit() {
    const saved = saveEdit(this.ctx, this.userDetail, { sex: this.sex })
    if (!saved) return
    this.userDetail = saved
    this.ctx.nav.back(1)
  }
}
