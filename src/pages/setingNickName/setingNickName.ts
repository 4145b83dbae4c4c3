import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'
import { credentialsOf, type UserInfo } from '../../userstore'
import { saveEdit } from '../_profile/edit'

export const NICKNAME_MAX = 10

/** Changes the nickname: stored at once, then the server is told. Stays open. */
export default class SetingNickNamePage implements PageHooks {
  nickName = ''
  userDetail: UserInfo = {}

  constructor(private ctx: AppContext) {}

  // the query's nickName is ignored: the record is the source
  onLoad() {
    this.userDetail = this.ctx.user.read()
    this.nickName = String(this.userDetail.nickName ?? '')
  }

  inputNickName(value: string) { this.nickName = value }

  formSubmit(values: { nickName?: unknown } = { nickName: this.nickName }) {
    const ui = this.ctx.ui
    const nickName = Array.from(String(values.nickName ?? '')).slice(0, NICKNAME_MAX).join('')
    const saved = saveEdit(this.ctx, this.userDetail, { nickName })
    if (!saved) return
    this.userDetail = saved
    // the record's own phone, as the record was read (not its userName)
    this.ctx.api.updateUserInfo({ phone: String(saved.phone ?? ''), nickName }, credentialsOf(saved).token).then((r) => {
      if (r.ok) ui.toast({ title: '修改成功', icon: 'success', mask: true, duration: 1500 })
      else if (!r.transport) ui.toast({ title: r.message || '修改失败，请稍后再试', icon: 'none' })
    })
  }
}
