/**
 * The installable app: registers the service worker (production builds only) and shows a
 * notice "网络不可用" while the phone has no network, as the browser reports it.
 */
import './offline.css'

export const OFFLINE_TEXT = '网络不可用'

/** Keeps the notice in step with the browser's online state; returns a stop function. */
export function showNetworkState(win: Window = window): () => void {
  const doc = win.document
  let note: HTMLElement | null = null
  const update = () => {
    if (!win.navigator.onLine) {
      if (note) return
      note = doc.createElement('div')
      note.className = 'net-offline'
      note.setAttribute('role', 'status')
      note.setAttribute('aria-live', 'polite')
      note.textContent = OFFLINE_TEXT
      doc.body.appendChild(note)
    } else if (note) {
      note.remove()
      note = null
    }
  }
  win.addEventListener('online', update)
  win.addEventListener('offline', update)
  update()
  return () => {
    win.removeEventListener('online', update)
    win.removeEventListener('offline', update)
    note?.remove()
  }
}

/** Registers sw.js next to the page, after the page has loaded so that it never slows the start. */
export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return
  const register = () => {
    win.navigator.serviceWorker.register(new URL('sw.js', win.location.href).pathname, { scope: './' })
      .catch((err) => console.warn('service worker not registered:', err))
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
