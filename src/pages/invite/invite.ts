import type { AppContext } from '../../app/context'
import type { PageHooks } from '../../runtime/types'

const px = (n: number) => `${n}px`

/** The invitation picture with my QR code on it, and the poster to share or save. */
export default class InvitePage implements PageHooks {
  qrURL = ''
  shareURL = ''
  windowHeight: string
  qrSize: string
  qrTop: string
  qrLeft: string
  bTop: string
  bLeft: string
  bWidth: string
  bHeight: string
  qrShow = false
  /** the sign-in dialog is up: the show right after the load does not stack a second one */
  asking = false

  constructor(private ctx: AppContext) {
    // laid out once against the 1080 x 1920 design of the invitation picture
    const { width: W, height: H } = ctx.system.windowSize()
    const S = H > W ? W / 4 : H / 4
    this.windowHeight = px(H)
    this.qrSize = px(S)
    this.qrLeft = px((W - S) / 2)
    this.qrTop = px(((21 * H) / 16 - S) / 2)
    this.bLeft = px((160 * W) / 1080)
    this.bTop = px((1680 * H) / 1920)
    this.bWidth = px((750 * W) / 1080)
    this.bHeight = px((120 * H) / 1920)
  }

  onLoad() {
    this.checkSignIn()
  }

  onShow() {
    this.checkSignIn()
  }

  checkSignIn() {
    if (this.ctx.user.isSignedIn()) {
      const phone = String(this.ctx.user.read().phone ?? '')
      this.qrURL = this.ctx.api.qrcodeUrl(phone)
      this.shareURL = this.ctx.api.combineUrl(phone)
      return
    }
    if (this.asking) return
    this.asking = true
    void this.ctx.ui
      .modal({ title: 'Sorvani提醒您', content: '请先登录后再邀请用户', cancelText: '取消', confirmText: '确定', showCancel: true })
      .then(({ confirm }) => {
        this.asking = false
        if (confirm) this.ctx.nav.switchTab('pages/ucenter/ucenter')
      })
  }

  share() {
    this.qrShow = true
  }

  hideQr() {
    this.qrShow = false
  }

  shareUser() {
    this.sharePoster('session')
  }

  shareMore() {
    this.sharePoster('timeline')
  }

  sharePoster(scene: 'session' | 'timeline') {
    // signed out: there is no poster to send
    if (!this.shareURL) return
    void this.ctx.wechat.share({ scene, type: 'image', imageUrl: this.shareURL })
  }

  async saveImage() {
    if (!this.shareURL) return
    const file = await this.ctx.download(this.shareURL)
    if (!file || (file.statusCode !== 200 && file.statusCode !== 201)) return
    const saved = await this.ctx.media.saveImageToAlbum(file.tempFilePath)
    this.ctx.ui.toast({ title: saved ? '保存成功' : '保存失败，请稍后重试', icon: 'none' })
  }
}
