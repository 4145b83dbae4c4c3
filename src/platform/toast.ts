import type { ToastOptions } from './types'

/** A tick claims success: only a text that reports one earns it. */
const SUCCESS = /成功/
const FAILURE = /失败|异常|错误|无效|不能|无法|未能|超时/

/**
 * The icon a toast is drawn with. The phone's default icon is the success tick, so a page that
 * asks for the default (or for the tick) with a text that reports no success gets text only.
 */
export function toastIcon(o: Pick<ToastOptions, 'title' | 'icon'>): 'none' | 'success' | 'loading' {
  const asked = o.icon ?? 'success'
  if (asked !== 'success') return asked
  const title = String(o.title ?? '')
  return SUCCESS.test(title) && !FAILURE.test(title) ? 'success' : 'none'
}
