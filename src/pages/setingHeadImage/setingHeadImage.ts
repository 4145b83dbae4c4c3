import type { AppContext } from '../../app/context'
import type { PageHooks, Query } from '../../runtime/types'

/** Previews a picked picture and uploads it as the avatar; closes itself when the upload ends. */
export default class SetingHeadImagePage implements PageHooks {
  tempFace = ''
  uploading = false

  constructor(private ctx: AppContext) {}

  onLoad(query: Query) {
    this.tempFace = query?.headImage ?? ''
  }

  async changeHeadImage() {
    const path = await this.ctx.media.chooseImage()
    if (path) this.tempFace = path
  }

  async uploadHeadImage() {
    if (this.uploading) return
    this.uploading = true
    const ui = this.ctx.ui
    const record = this.ctx.user.read()
    ui.showLoading({ title: '请稍后', mask: true })
    // without a picture there is nothing to send: it ends as a failed upload
    if (this.tempFace) {
      const r = await this.ctx.api.uploadFace(this.tempFace, { id: record.id, userToken: record.userToken })
      if (r.ok) {
        const d = r.data
        if (d && typeof d === 'object' && !Array.isArray(d) && Object.keys(d).length > 0) this.ctx.user.write(d)
      } else if (r.status === 500 || r.status === 502) {
        // text only: the default tick would read as a success
        ui.toast({ title: '上传失败', icon: 'none', duration: 2000 })
      }
    }
    ui.hideLoading()
    this.ctx.nav.back(1)
  }
}
