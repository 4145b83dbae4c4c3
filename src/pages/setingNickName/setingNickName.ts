import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'
import type { UserInfo } from '../../userstore'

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
    // with nothing stored, a one-field record would pass for a signed-in user
    if (Object.keys(this.userDetail).length === 0) {
      ui.toast({ title: '请先登录', icon: 'none' })
      return
    }
    const nickName = Array.from(String(values.nickName ?? '')).slice(0, NICKNAME_MAX).join('')
    this.userDetail.nickName = nickName
    this.ctx.user.write(this.userDetail)
    this.ctx.api.updateUserInfo(
      { phone: String(this.userDetail.phone ?? ''), nickName },
      String(this.userDetail.userToken ?? ''),
    ).then((r) => {
      if (r.ok) ui.toast({ title: '修改成功', icon: 'success', mask: true, duration: 1500 })
      else if (!r.transport) ui.toast({ title: r.message || '修改失败，请稍后再试', icon: 'none' })
    })
  }
}
