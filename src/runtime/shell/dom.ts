/** The browser glue of the stack: the address bar's hash and the tab's visibility. */
import type { HistoryPort, PageStack } from '../stack'

/** "#/pages/detail/detail?courseId=7" -> "pages/detail/detail?courseId=7" */
export function hashPath(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

export interface HashHistory extends HistoryPort {
  /** true (once per step) for a history move the app itself asked for */
  ownMove(): boolean
}

/** The address bar as the stack's history: one browser entry per stacked page. */
export function hashHistory(win: Window = window): HashHistory {
  const href = (path: string) => `${win.location.pathname}${win.location.search}#/${path}`
  let pending = 0
  return {
    push: (path) => {
      pending = 0
      win.history.pushState(null, '', href(path))
    },
    replace: (path) => {
      pending = 0
      win.history.replaceState(null, '', href(path))
    },
    back: (n) => {
      pending++
      win.history.go(-n)
    },
    ownMove: () => {
      if (pending <= 0) return false
      pending--
      return true
    },
  }
}

/** Browser back/forward and typed addresses reach the stack; hiding the tab hides the top page. */
export function attachBrowser<V>(stack: PageStack<V>, history: HashHistory, win: Window = window): () => void {
  const onPop = () => {
    // the stack has already closed the pages of a back the app asked for
    if (history.ownMove()) return
    void stack.popped(hashPath(win.location.hash))
  }
  const onVisibility = () => void stack.setVisible(win.document.visibilityState !== 'hidden')
  win.addEventListener('popstate', onPop)
  win.document.addEventListener('visibilitychange', onVisibility)
  return () => {
    win.removeEventListener('popstate', onPop)
    win.document.removeEventListener('visibilitychange', onVisibility)
  }
}
