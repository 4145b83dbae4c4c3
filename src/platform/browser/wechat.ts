import type { Dialogs, Http, KeyValueStore, ShareOptions, WeChat } from '../types'
import { confirmSandbox, prepayIdOf, type PayResult } from './sandbox'
import { fileNameFor } from './files'
import { offerDownload } from './dom'
import { openDialog } from './dialogs'

/** The VIP price the sandbox sheet shows (the signed order carries no amount). */
export const SANDBOX_AMOUNT = '¥365.00'

type Outcome = 'shared' | 'cancelled' | 'unavailable'

/** Web Share: 'unavailable' when the browser has none or refuses (e.g. the tap's activation ran out). */
async function webShare(data: ShareData): Promise<Outcome> {
  if (typeof navigator.share !== 'function') return 'unavailable'
  try {
    await navigator.share(data)
    return 'shared'
  } catch (e) {
    return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'unavailable'
  }
}

async function copyText(text: string): Promise<boolean> {
  if (!text) return false
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

async function fetchFile(url: string): Promise<File | null> {
  try {
    const res = await fetch(url)
    if (!res.ok) return null
    const blob = await res.blob()
    return new File([blob], fileNameFor(url, blob.type), { type: blob.type || 'image/png' })
  } catch {
    return null
  }
}

function canShareFile(file: File): boolean {
  try {
    return typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })
  } catch {
    return false
  }
}

export function createWeChat(deps: { serverUrl: string; http: Http; storage: KeyValueStore; ui: Dialogs }): WeChat {
  const { ui } = deps

  async function shareImage(o: ShareOptions, imageUrl: string): Promise<boolean> {
    const file = await fetchFile(imageUrl)
    if (file && canShareFile(file)) {
      const first = await webShare({ files: [file], title: o.title, text: o.summary })
      if (first !== 'unavailable') return first === 'shared'
      // the picture took a while to load and the tap no longer counts: one more tap does
      const again = await openDialog({
        title: '分享图片', message: '图片已准备好', confirmButtonText: '分享', showCancelButton: true, cancelButtonText: '取消',
      })
      if (!again) return false
      const second = await webShare({ files: [file], title: o.title, text: o.summary })
      if (second !== 'unavailable') return second === 'shared'
    }
    // no file sharing here: hand over the address and offer the picture itself
    const copied = await copyText(o.href || imageUrl)
    const save = await openDialog({
      title: '分享图片',
      message: copied ? '图片链接已复制，可粘贴给好友。\n也可以保存图片后再发送。' : '可以保存图片后再发送给好友。',
      confirmButtonText: '保存图片',
      showCancelButton: true,
      cancelButtonText: copied ? '完成' : '取消',
    })
    if (save) offerDownload(file ? URL.createObjectURL(file) : imageUrl, file?.name ?? fileNameFor(imageUrl))
    return copied || save
  }

  return {
    async share(o) {
      if (o.type === 'image' && o.imageUrl) return shareImage(o, o.imageUrl)
      // a video is shared as the page it plays on; the stream address alone opens nowhere useful
      const url = o.href || location.href
      const outcome = await webShare({ title: o.title, text: o.summary || o.title, url })
      if (outcome !== 'unavailable') return outcome === 'shared'
      const copied = await copyText(url)
      if (copied) ui.toast({ title: '链接已复制', icon: 'none' })
      return copied
    },

    async pay(orderInfo) {
      const prepayid = prepayIdOf(orderInfo)
      if (!prepayid) return { ok: false, errMsg: '订单信息无效' }

      let result: PayResult = { ok: false, errMsg: 'cancel' }
      let confirming = false
      await openDialog({
        title: '沙箱支付',
        message: `${SANDBOX_AMOUNT}\n预支付单号：${prepayid}`,
        confirmButtonText: '确认支付',
        cancelButtonText: '取消',
        showCancelButton: true,
        // the sheet stays up, its button spinning, until the server has answered
        beforeClose: async (action: string) => {
          // once confirmed, cancelling cannot take back what the server may already have done
          if (action !== 'confirm') return !confirming
          confirming = true
          result = await confirmSandbox(deps, prepayid)
          return true
        },
      })
      return result
    },
  }
}
