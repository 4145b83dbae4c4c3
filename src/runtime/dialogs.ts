/**
 * Dialogs tied to the page that opened them: when the page closes (by any road) its modal
 * and action sheet are dismissed and its loading overlay hidden, and their answers never
 * reach the page, so a late confirm of a closed page does nothing.
 */
import type { Dialogs, ModalOptions, ToastOptions } from '../platform/types'

export interface PageDialogs {
  ui: Dialogs
  /** the page has closed */
  close(): void
}

/** Hands each page its own view of the phone's dialogs. */
export function pageDialogsOf(base: Dialogs): () => PageDialogs {
  // toast and loading overlay share one slot: the page whose overlay is up, if any
  let overlayOwner: object | undefined
  return () => {
    const me = {}
    const aborter = new AbortController()
    const closed = () => aborter.signal.aborted
    // an answer for a closed page is dropped: its handler never runs
    const never = <T>() => new Promise<T>(() => {})
    const ui: Dialogs = {
      toast(o: ToastOptions) {
        // a toast stays after its page (the withdrawal's success toast outlives the page)
        overlayOwner = undefined
        base.toast(o)
      },
      modal(o: ModalOptions) {
        if (closed()) return never()
        return base.modal(o, aborter.signal).then((r) => (closed() ? never() : r))
      },
      showLoading(o) {
        if (closed()) return
        overlayOwner = me
        base.showLoading(o)
      },
      hideLoading() {
        // another page's overlay is not this page's to hide
        if (closed() || (overlayOwner && overlayOwner !== me)) return
        overlayOwner = undefined
        base.hideLoading()
      },
      actionSheet(o) {
        if (closed()) return never()
        return base.actionSheet(o, aborter.signal).then((r) => (closed() ? never() : r))
      },
    }
    return {
      ui,
      close() {
        if (closed()) return
        aborter.abort()
        if (overlayOwner === me) {
          overlayOwner = undefined
          base.hideLoading()
        }
      },
    }
  }
}
