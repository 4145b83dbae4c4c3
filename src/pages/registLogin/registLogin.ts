import type { AppContext } from '../../app/context'
import type { LoginAnswer } from '../../api'
import { recordFromLogin, type UserInfo } from '../../userstore'

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Account-and-password sign-in; an accepted sign-in shows the "我的" tab. */
export default class RegistLoginPage {
  userInfo: UserInfo = {}
  username = ''
  password = ''
  /** the round picture at the top: the default avatar's address */
  picture: string

  constructor(private ctx: AppContext) {
    this.picture = ctx.settings.defaultFaceImage
  }

  inputUsername(value: string) { this.username = value }
  inputPassword(value: string) { this.password = value }

  fromSubmit(values: { username?: unknown; password?: unknown } = { username: this.username, password: this.password }) {
    const ui = this.ctx.ui
    this.ctx.api.registOrLogin({ username: text(values.username), password: text(values.password) }).then((r) => {
      if (!r.ok && r.transport) return
      const d = r.ok && r.data && typeof r.data === 'object' ? r.data : undefined
      // the answer may name its fields either way; without a phone and a token nobody is signed in
      const phone = text(d?.phone ?? d?.userName)
      const token = text(d?.token ?? d?.userToken)
      if (!d || !phone || !token) {
        ui.toast({ title: r.message || '登录失败，请稍后再试', icon: 'none' })
        return
      }
      const answer = { ...d, userId: (d.userId ?? d.id) as LoginAnswer['userId'], phone, token } as LoginAnswer
      this.userInfo = recordFromLogin(answer, this.ctx.settings.defaultFaceImage)
      this.ctx.user.write(this.userInfo)
      this.ctx.nav.switchTab('pages/ucenter/ucenter')
    })
  }
}
