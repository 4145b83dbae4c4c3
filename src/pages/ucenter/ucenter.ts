/*
 * Switches one page between two faces according to the stored user record: onShow picks the face,
 * and the getters derive portrait, name, badges and expiry from userInfo. While signed out,
 * getVCode requests a code and starts a one-second countdown, and loginNow checks the submitted
 * values, calls the login API and stores the resulting record before showing it. The countdown is
 * held in a single timer field, which stopCountDown clears and resets. Signing out removes the
 * record and relaunches the page, so the form starts again from its initial values.
 */
import type { AppContext } from '../../app/context'
import type { Route } from '../../app/registry'
import { FormChecker, MOBILE_PATTERN, type CheckRule } from '../../controls/formChecker'
import type { TimerId } from '../../platform/types'
import type { PageHooks, Query } from '../../runtime/types'
import { recordFromLogin, type UserInfo } from '../../userstore'

/**
 * These labels double as the button's state: getVCode accepts a tap only while vcodeBtnName equals
 * CODE_IDLE or CODE_AGAIN, so any other text locks the button.
 */
export const CODE_IDLE = '获取验证码'
export const CODE_AGAIN = '重新发送'
export const CODE_SENDING = '发送中...'

/**
 * Each name must match a key of LoginForm, because the checker receives the values as a plain
 * object. The range 4,6 is the allowed length of the code, both ends included.
 */
const LOGIN_RULES: CheckRule[] = [
  { name: 'pn', checkType: 'phoneno', errorMsg: '请填写正确的手机号' },
  { name: 'yzm', checkType: 'string', checkRule: '4,6', errorMsg: '请正确填写短信验证码' },
]

/** The login form's submitted values, keyed by the fields' names. */
export interface LoginForm {
  pn_pre?: string
  pn: string
  yzm: string
  hym: string
}

export const SELF = 'pages/ucenter/ucenter' satisfies Route
export const PORTRAIT = 'static/icon_v3/user/portrait.png'

/** One entry of the member centre's card or list. */
export interface MemberLink { title: string; icon: string; route: Route }

export const CARD_LINKS: MemberLink[] = [
  { title: '我的团队', icon: 'static/icon_v3/user/team.png', route: 'pages/partnerMember/partnerMember' },
  { title: '我的账户', icon: 'static/icon_v3/user/account.png', route: 'pages/userAccount/userAccount' },
  { title: '邀请记录', icon: 'static/icon_v3/user/invitation.png', route: 'pages/teamMember/teamMember' },
  { title: '我的推广码', icon: 'static/icon_v3/user/share_code.png', route: 'pages/invite/invite' },
]

export const LIST_LINKS: MemberLink[] = [
  { title: '账号设置', icon: 'static/icon_v3/user/settings.png', route: 'pages/setings/setings' },
  { title: '关于', icon: 'static/icon_v3/user/history.png', route: 'pages/aboutMe/aboutMe' },
]

/** The "我的" tab: SMS-code login while signed out, the member centre while signed in. */
export default class UcenterPage implements PageHooks {
  userIsLogin = false
  userInfo: UserInfo = {}
  versionClass: string
  versionNumber: string | number
  pnpres = ['86', '01', '11', '26', '520']
  pnpre = '86'
  phoneno = ''
  /** the SMS-code field */
  vcode = ''
  /** the referral-code field; an invitation link fills it */
  referralCode = ''
  vcodeBtnName = CODE_IDLE
  countNum = 60
  countDownTimer: TimerId | null = null
  checkboxFlag = true
  phone = ''
  identifycode = ''
  sharecode = ''
  cacheData: UserInfo = {}

  constructor(private ctx: AppContext) {
    this.versionClass = ctx.settings.versionClass
    this.versionNumber = ctx.settings.versionNumber
  }

  /** An invitation link opens this tab with the inviter's code in `sharecode`. */
  onLoad(query: Query) {
    // The query may lack the code or hold only blanks; the field then keeps its empty default.
    const code = query?.sharecode
    if (typeof code === 'string' && code.trim()) this.referralCode = code.trim()
  }

  onShow() {
    if (!this.ctx.user.isSignedIn()) {
      // Clearing userInfo matters when the record vanished since the last show: the getters would
      // otherwise go on describing the former user.
      this.userInfo = {}
      this.userIsLogin = false
      return
    }
    this.userIsLogin = true
    // Fills userInfo from the stored record at once, then again after the server sync.
    this.ctx.user.showOn(this)
  }

  /** A relaunch destroys the page: its countdown must not tick on. */
  onUnload() {
    this.stopCountDown()
  }

  changePre(index: number) {
    // An index outside the list yields undefined and leaves the current prefix in place.
    const pre = this.pnpres[index]
    if (pre !== undefined) this.pnpre = pre
  }

  inputPhone(value: string) { this.phoneno = value }
  inputCode(value: string) { this.vcode = value }
  inputReferral(value: string) { this.referralCode = value }

  clickCheckbox() {
    this.checkboxFlag = !this.checkboxFlag
  }

  getVCode() {
    const ui = this.ctx.ui
    // Tested before the button's state, so a bad number is reported even during a countdown.
    if (!MOBILE_PATTERN.test(this.phoneno)) {
      ui.toast({ title: '请正确填写手机号码', icon: 'none' })
      return
    }
    if (this.vcodeBtnName !== CODE_IDLE && this.vcodeBtnName !== CODE_AGAIN) return
    this.vcodeBtnName = CODE_SENDING
    // Not awaited: the countdown below starts whatever the answer turns out to be, and a transport
    // failure shows nothing here.
    this.ctx.api.sendIdentifyCode(this.phoneno).then((r) => {
      if (r.ok) ui.toast({ title: '短信已发送', icon: 'none' })
      else if (!r.transport) ui.toast({ title: r.message || '验证码发送失败，请稍后再试', icon: 'none' })
    })
    this.countNum = 60
    // Clears any earlier interval first; two running at once would count down twice as fast, and
    // only the newer could be stopped.
    this.stopCountDown()
    this.countDownTimer = this.ctx.timers.setInterval(() => this.countDown(), 1000)
  }

  countDown() {
    // Testing before subtracting lets 0 stay visible for a full second: the 60th tick shows 0 and
    // the 61st ends the count.
    if (this.countNum < 1) {
      this.stopCountDown()
      this.vcodeBtnName = CODE_AGAIN
      return
    }
    this.countNum -= 1
    this.vcodeBtnName = `${this.countNum}秒重发`
  }

  /** The values the form submits. */
  formValues(): LoginForm {
    return { pn_pre: this.pnpre, pn: this.phoneno, yzm: this.vcode, hym: this.referralCode }
  }

  loginNow(values: LoginForm = this.formValues()) {
    const ui = this.ctx.ui
    if (!this.checkboxFlag) {
      ui.toast({ title: '请阅读并同意协议', icon: 'none' })
      return
    }
    const checker = new FormChecker()
    if (!checker.check({ ...values }, LOGIN_RULES)) {
      ui.toast({ title: checker.error, icon: 'none' })
      return
    }
    // From here on the request uses these copies, so edits to the inputs while it is out do not
    // change what was sent.
    this.phone = String(values.pn)
    this.identifycode = String(values.yzm)
    this.sharecode = String(values.hym ?? '')
    this.ctx.api.login({
      phone: this.phone, identifyCode: this.identifycode,
      sharecode: this.sharecode, shareUser: this.sharecode, token: '',
    }).then((r) => {
      if (!r.ok && r.transport) return
      if (!r.ok || !r.data || typeof r.data !== 'object') {
        ui.toast({ title: r.message || '登录失败，请稍后再试', icon: 'none' })
        return
      }
      ui.toast({ title: '登陆成功', icon: 'none', duration: 2000 })
      this.cacheData = recordFromLogin(r.data, this.ctx.settings.defaultFaceImage)
      // Written to storage first and then read back, so the page shows what was stored, and later
      // shows find the user signed in.
      this.ctx.user.write(this.cacheData)
      this.userInfo = this.ctx.user.read()
      this.userIsLogin = true
    })
  }

  /** The user's avatar (uploaded, or the server's default), the fixed portrait while none is known. */
  get portrait(): string {
    const face = this.userInfo.faceImage
    return typeof face === 'string' && face.trim() ? face : PORTRAIT
  }

  /** The account name on the header panel. */
  get displayName(): string {
    return String(this.userInfo.userName || this.userInfo.phone || '')
  }

  get isVip(): boolean {
    // Number turns a missing value into NaN, which is not above 0, so a record without vip gets no
    // badge; levels 1 and 2 both do.
    return Number(this.userInfo.vip) > 0
  }

  get isPartner(): boolean {
    return Number(this.userInfo.partnerLevel) > 0
  }

  get showExpiry(): boolean {
    return !!this.userInfo.phone && this.isVip
  }

  /** "<vipEndTime> 到期", or nothing when the end is unknown. */
  get expiryText(): string {
    const end = this.userInfo.vipEndTime
    return end === null || end === undefined ? '' : `${end} 到期`
  }

  openLink(route: Route) {
    this.ctx.nav.open(route)
  }

  accountPay() {
    this.ctx.nav.open('pages/accountPay/accountPay')
  }

  openProtocol() {
    this.ctx.nav.open('pages/userProtocol/userProtocol')
  }

  logout() {
    // Must come before the relaunch, since the new page decides by the stored record which face to
    // show.
    this.ctx.user.remove()
    this.ctx.nav.reLaunch(SELF)
  }

  private stopCountDown() {
    if (this.countDownTimer !== null) this.ctx.timers.clearInterval(this.countDownTimer)
    // Reset to null so that a second call, such as onUnload after the count has ended, does
    // nothing.
    this.countDownTimer = null
  }
}
