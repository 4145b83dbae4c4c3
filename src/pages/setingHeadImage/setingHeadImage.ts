import type { AppContext } from '../../app/context'
import type { PageHooks, Query } from '../../runtime/types'
import type { UserInfo } from '../../userstore'

/** What only the phone knows (the server is never told of a sex or a birthday): an answer must not undo it. */
function ownEdits(record: UserInfo): UserInfo {
  const kept: UserInfo = {}
  if (record.sex !== undefined && record.sex !== null && record.sex !== '') kept.sex = record.sex
  if (typeof record.birthDay === 'string' && record.birthDay.trim()) kept.birthDay = record.birthDay
  return kept
}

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
        if (d && typeof d === 'object' && !Array.isArray(d) && Object.keys(d).length > 0) this.ctx.user.write({ ...d, ...ownEdits(record) })
      } else if (r.status === 500 || r.status === 502) {
        // text only: the default tick would read as a success
        ui.toast({ title: '上传失败', icon: 'none', duration: 2000 })
      }
    }
    ui.hideLoading()
    this.ctx.nav.back(1)
  }
}
