/*
 * Shows the stored profile and leads to the pages that edit it. onShow copies the record into
 * userInfo, and the getter, the avatar menu and the nickname route all work from that copy. The
 * editors write to storage themselves, so their changes appear here on the next onShow.
 */
import type { AppContext } from '../../app/context'
import { buildRoute } from '../../runtime/query'
import type { PageHooks } from '../../runtime/types'
import type { UserInfo } from '../../userstore'
import { sexLabel } from '../setingSex/sexCode'

/**
 * Order matters: changeAvatar compares the tapped index with 0 for viewing and 1 for picking.
 */
export const AVATAR_MENU = ['查看我的头像', '从相册选择上传']

/** The profile as stored, with the editors one tap away; no server call. */
export default class SetingsPage implements PageHooks {
  userInfo: UserInfo = {}

  constructor(private ctx: AppContext) {}

  onShow() {
    this.userInfo = this.ctx.user.read()
  }

  get sexText(): string {
    return sexLabel(this.userInfo.sex)
  }

  /** The avatar row: view the current picture, or pick a new one and open the upload page. */
  async changeAvatar() {
    const picked = await this.ctx.ui.actionSheet({ itemList: AVATAR_MENU })
    if (picked === 0) {
      const face = this.userInfo.faceImage
      // Without a stored picture the tap does nothing.
      if (face) this.ctx.media.previewImage({ urls: [face], current: face })
    } else if (picked === 1) {
      const path = await this.ctx.media.chooseImage()
      if (path) this.ctx.nav.open(buildRoute('pages/setingHeadImage/setingHeadImage', { headImage: path }))
    }
  }

  modifyNickName() {
    this.ctx.nav.open(buildRoute('pages/setingNickName/setingNickName', { nickName: this.userInfo.nickName }))
  }

  modifyBrithDay() {
    this.ctx.nav.open('pages/setingBrithday/setingBrithday')
  }

  modifySex() {
    this.ctx.nav.open('pages/setingSex/setingSex')
  }

  /**
   * Empties the whole store, the signed-in record included, while userInfo keeps its values until
   * the next onShow.
   */
  clearStorage() {
    this.ctx.user.clearAll()
    this.ctx.ui.toast({ title: '清理缓存成功', icon: 'success', mask: false, duration: 1500 })
  }

  logout() {
    this.ctx.user.remove()
    this.ctx.nav.switchTab('pages/ucenter/ucenter')
  }
}
