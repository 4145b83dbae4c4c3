import { createApp, h, ref } from 'vue'
import type { DialogOptions, ToastOptions as VantToastOptions } from 'vant'
import type { Dialogs, Frames, ModalOptions, ToastOptions } from '../types'
import { toastIcon } from '../toast'

const TOAST_MS = 1500

/** Dialogs and the action sheet load on first use, keeping them off the home route. */
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
type ToastModule = typeof import('vant/es/toast')
let toastModule: Promise<ToastModule> | undefined
// kept once loaded: a toast asked for inside a tap then costs no module lookup
const loadToastModule = (): Promise<ToastModule> => (toastModule ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')])
  .then(([m]) => m, (e) => { toastModule = undefined; throw e }))
const loadSheet = () => Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m)

// one dialog at a time: the next waits for the previous to be answered
let dialogQueue: Promise<unknown> = Promise.resolve()

/** Vant labels its dialog with the title text instead of an element id: give it a real name. */
function nameDialog(name: string): void {
  requestAnimationFrame(() => {
    for (const el of document.querySelectorAll('.van-dialog[role="dialog"]')) {
      el.removeAttribute('aria-labelledby')
      if (name && !el.hasAttribute('aria-label')) el.setAttribute('aria-label', name)
    }
  })
}

/** Resolves when the signal aborts (never without one). */
function aborted(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((go) => signal?.addEventListener('abort', () => go(), { once: true }))
}

/** Opens a Vant dialog after any open one; true when confirmed, false when dismissed or aborted. */
export function openDialog(options: DialogOptions, signal?: AbortSignal): Promise<boolean> {
  const run = dialogQueue.then(async () => {
    if (signal?.aborted) return false
    const { showDialog, closeDialog } = await loadDialog()
    if (signal?.aborted) return false
    // back navigation is handled by whoever gave the signal (the page that opened the dialog)
    let answered = false
    const shown = showDialog({ closeOnPopstate: false, ...options }).then(() => true, () => false)
      .finally(() => { answered = true })
    nameDialog(String(options.title || options.message || ''))
    return Promise.race([shown, aborted(signal).then(() => {
      // Vant's close leaves its own promise unanswered: the race answers for it
      if (!answered) closeDialog()
      return false
    })])
  })
  dialogQueue = run.catch(() => false)
  return run
}

// toast calls run in the order made, once the toast module has arrived; one asked for while
// a new page's first frame is built (a loading overlay for its first requests) follows that frame
let toastQueue: Promise<unknown> = Promise.resolve()
function withToast(frames: Pick<Frames, 'whenDrawn'>, run: (m: ToastModule) => void): void {
  const drawn = () => new Promise<void>((go) => frames.whenDrawn(go))
  toastQueue = toastQueue.then(drawn).then(loadToastModule).then(run).catch(() => {})
}

/** Fetches the toast module ahead of its first use, once the first page is up. */
export function preloadToast(): void {
  void loadToastModule().catch(() => {})
}

export function createDialogs(frames: Pick<Frames, 'whenDrawn'>): Dialogs {
  // toast and loading share one slot, as on the phone: a toast replaces the overlay,
  // and hiding the overlay leaves a toast that replaced it alone
  let loadingShown = false
  return {
    toast(o: ToastOptions) {
      loadingShown = false
      const icon = toastIcon(o)
      const options: VantToastOptions = {
        message: o.title,
        type: icon === 'none' ? 'text' : icon,
        duration: o.duration ?? TOAST_MS,
        forbidClick: !!o.mask,
      }
      withToast(frames, (m) => m.showToast(options))
    },
    modal(o: ModalOptions, signal?: AbortSignal) {
      return openDialog({
        title: o.title ?? '',
        message: o.content,
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        showCancelButton: o.showCancel !== false,
      }, signal).then((confirm) => ({ confirm }))
    },
    showLoading(o) {
      loadingShown = true
      const options = { message: o.title, duration: 0, forbidClick: !!o.mask }
      withToast(frames, (m) => m.showLoadingToast(options))
    },
    hideLoading() {
      if (loadingShown) withToast(frames, (m) => m.closeToast())
      loadingShown = false
    },
    actionSheet(o, signal) {
      if (signal?.aborted) return Promise.resolve(null)
      return loadSheet().then(({ ActionSheet }) => new Promise<number | null>((resolve) => {
        if (signal?.aborted) return resolve(null)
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
        signal?.addEventListener('abort', () => answer(null), { once: true })
        // opened after the first render so that it slides in
        show.value = true
      }))
    },
  }
}
