import { createApp, h, ref } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { DialogOptions } from 'vant'
import type { Dialogs, ModalOptions, ToastOptions } from '../types'

const TOAST_MS = 1500

/** Dialogs and the action sheet load on first use, keeping them off the home route. */
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
const loadSheet = () => Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m)

// one dialog at a time: the next waits for the previous to be answered
let dialogQueue: Promise<unknown> = Promise.resolve()

/** Opens a Vant dialog after any open one; true when confirmed. */
export function openDialog(options: DialogOptions): Promise<boolean> {
  const run = dialogQueue.then(async () => {
    const { showDialog } = await loadDialog()
    try {
      // left open across back navigation: closing it there would leave its caller unanswered
      await showDialog({ closeOnPopstate: false, ...options })
      return true
    } catch {
      return false
    }
  })
  dialogQueue = run.catch(() => false)
  return run
}

export function createDialogs(): Dialogs {
  // toast and loading share one slot, as on the phone: a toast replaces the overlay,
  // and hiding the overlay leaves a toast that replaced it alone
  let loadingShown = false
  return {
    toast(o: ToastOptions) {
      loadingShown = false
      const icon = o.icon ?? 'success'
      showToast({
        message: o.title,
        type: icon === 'none' ? 'text' : icon,
        duration: o.duration ?? TOAST_MS,
        forbidClick: !!o.mask,
      })
    },
    modal(o: ModalOptions) {
      return openDialog({
        title: o.title ?? '',
        message: o.content,
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        showCancelButton: o.showCancel !== false,
      }).then((confirm) => ({ confirm }))
    },
    showLoading(o) {
      loadingShown = true
      showLoadingToast({ message: o.title, duration: 0, forbidClick: !!o.mask })
    },
    hideLoading() {
      if (loadingShown) closeToast()
      loadingShown = false
    },
    actionSheet(o) {
      return loadSheet().then(({ ActionSheet }) => new Promise<number | null>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const show = ref(false)
        let answered = false
        const answer = (index: number | null) => {
          if (answered) return
          answered = true
          show.value = false
          resolve(index)
        }
        const app = createApp({
          render: () => h(ActionSheet, {
            show: show.value,
            actions: o.itemList.map((name) => ({ name })),
            cancelText: '取消',
            onSelect: (_: unknown, index: number) => answer(index),
            // cancel button, shade or back navigation
            'onUpdate:show': (v: boolean) => { if (!v) answer(null) },
            onClosed: () => { app.unmount(); host.remove() },
          }),
        })
        app.mount(host)
        // opened after the first render so that it slides in
        show.value = true
      }))
    },
  }
}
