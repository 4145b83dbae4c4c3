/** The browser glue of the stack: the address bar's hash and the tab's visibility. */
import { hashPath } from '../address'
import type { HistoryPort, PageStack } from '../stack'

export interface HashHistory extends HistoryPort {
  /** true for the history move the app itself asked for (then the stack has already moved) */
  ownMove(): boolean
  /**
   * The user moved the browser (back, forward, a typed address): moves still waiting are
   * dropped, since the stack now follows the browser's address.
   */
  userMoved(): void
}

/**
 * The address bar as the stack's history: one browser entry per stacked page. Moves go
 * through `later`, in order (the entry deferred until the new page's frame is drawn).
 */
export function hashHistory(win: Window = window, later: (move: () => void) => void = (move) => move()): HashHistory {
  const href = (path: string) => `${win.location.pathname}${win.location.search}#/${path}`
  // moves asked for before the user's last own move are stale
  let epoch = 0
  const queue = (move: () => void, dropped: () => void = () => {}) => {
    const asked = epoch
    later(() => (asked === epoch ? move() : dropped()))
  }
  let moving: { done: () => void; timer: number } | undefined
  const settle = () => {
    if (!moving) return
    win.clearTimeout(moving.timer)
    const { done } = moving
    moving = undefined
    done()
  }
  return {
    push: (path) => queue(() => {
      settle()
      win.history.pushState(null, '', href(path))
    }),
    replace: (path) => queue(() => {
      settle()
      win.history.replaceState(null, '', href(path))
    }),
    back: (n) => new Promise<void>((done) => queue(() => {
      settle()
      // a move beyond the browser's history never reports; do not wait for it for long
      moving = { done, timer: win.setTimeout(settle, 1000) }
      win.history.go(-n)
    }, done)),
    ownMove: () => {
      if (!moving) return false
      settle()
      return true
    },
    userMoved: () => { epoch++ },
  }
}

/** Browser back/forward and typed addresses reach the stack; hiding the tab hides the top page. */
export function attachBrowser<V>(stack: PageStack<V>, history: HashHistory, win: Window = window): () => void {
  const onPop = () => {
    if (history.ownMove()) return
    history.userMoved()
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
