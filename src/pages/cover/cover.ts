import type { AppContext } from '../../app/context'
import type { PageHooks, Query } from '../../runtime/types'

export const SHEET_ITEMS = ['下载图片', '收藏图片', '分享朋友圈']

export default class CoverPage implements PageHooks {
  cover: string | undefined = undefined

  constructor(private ctx: AppContext) {}

  onLoad(query: Query) {
    this.cover = query.cover
    this.ctx.bar.setColor({ frontColor: '#ffffff', backgroundColor: '#000000' })
  }

  /** Long press on the picture: offer to save it. */
  async operator() {
    const picked = await this.ctx.ui.actionSheet({ itemList: SHEET_ITEMS })
    // "收藏图片" and "分享朋友圈" only close the sheet
    if (picked === 0) await this.savePicture()
  }

  private async savePicture() {
    const { ui, media } = this.ctx
    ui.showLoading({ title: '请稍后', mask: false })
    // without an address there is nothing to fetch: it fails like a download that got no answer
    const got = this.cover ? await this.ctx.download(this.cover) : null
    // closes when the download ends, before the album reports
    ui.hideLoading()
    // an error page is not the picture: only a successful download goes to the album
    if (!got || got.statusCode < 200 || got.statusCode > 299) return
    if (await media.saveImageToAlbum(got.tempFilePath)) ui.toast({ title: '保存成功', duration: 1000, icon: 'success' })
  }
}
