import { nextTick } from 'vue'
import type { Http, System } from '../types'
import { findOnTop } from './dom'

/** The top inset the browser reserves (a notch); 0 where there is none. */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top, 0px);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(h) ? Math.round(h) : 0
}

function goodbye(): void {
  const box = document.createElement('div')
  box.setAttribute('role', 'status')
  box.style.cssText = 'display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:100vh;'
    + 'font:16px/1.6 system-ui,sans-serif;color:#333;background:#fff;text-align:center;padding:24px;box-sizing:border-box'
  const title = document.createElement('p')
  title.textContent = '已退出 Sorvani'
  title.style.cssText = 'font-size:18px;margin:0 0 8px'
  const hint = document.createElement('p')
  hint.textContent = '现在可以关闭此页面。'
  hint.style.cssText = 'margin:0;color:#595959'
  box.append(title, hint)
  document.body.replaceChildren(box)
  document.title = 'Sorvani'
}

export function createSystem(http: Http): System {
  return {
    osName: () => 'web',
    windowSize() {
      // the phone-width frame the shell draws, not the desktop window around it
      const frame = document.querySelector('[data-app-frame]')?.getBoundingClientRect()
      return frame && frame.width > 0
        ? { width: frame.width, height: frame.height }
        : { width: window.innerWidth, height: window.innerHeight }
    },
    statusBarHeight: safeAreaTop,
    async measure(selector) {
      // the page's latest data may not be on screen yet
      await nextTick()
      const el = findOnTop(selector)
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { width: r.width, height: r.height }
    },
    async startDownload(url) {
      try {
        const { statusCode, tempFilePath } = await http.download(url)
        return { statusCode, filename: tempFilePath }
      } catch {
        // finished without an answer: no status to report
        return { statusCode: 0, filename: '' }
      }
    },
    toLocalPath: (filename) => filename,
    // the web has no package installer
    install: () => Promise.resolve(false),
    openAddress: (url) => window.location.assign(url),
    quit() {
      window.close()
      // a tab the app did not open itself stays open
      window.setTimeout(() => { if (!window.closed) goodbye() }, 50)
    },
  }
}
