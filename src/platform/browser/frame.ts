/**
 * Timing around frames. Work that can wait until the frame being built is on screen (a
 * page's first requests, its history entry) would, started inside a tap, delay the frame
 * that answers the tap; answers that arrive one by one are cheaper drawn in one pass.
 */
export interface FrameGate {
  /** from now until the next frame has been drawn, `whenDrawn` waits */
  hold(): void
  /** runs `fn` now, or after the held frame, in the order asked */
  whenDrawn(fn: () => void): void
  /** resolves right before the next frame, together with the others that wait for it */
  beforeFrame(): Promise<void>
}

/** A hidden tab draws no frames; what waits for one waits this long at most. */
export const HOLD_LIMIT_MS = 100

type FrameWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout' | 'clearTimeout'> & {
  document?: Pick<Document, 'visibilityState'>
}

/**
 * Runs `fn` once the next frame has been drawn: after its rAF callbacks, style, layout and
 * paint, and behind the tasks those callbacks posted.
 */
export function afterFrame(fn: () => void, win: FrameWindow = window): void {
  win.requestAnimationFrame(() => {
    const hop = new MessageChannel()
    hop.port1.onmessage = () => {
      hop.port1.close()
      win.setTimeout(fn, 0)
    }
    hop.port2.postMessage(0)
  })
}

/** Work kept in order until `arm` releases it, or the limit does. */
function waitList(win: FrameWindow, arm: (release: () => void) => void) {
  let waiting: (() => void)[] | null = null
  let limit = 0
  const release = () => {
    const run = waiting
    if (!run) return
    waiting = null
    win.clearTimeout(limit)
    for (const fn of run) fn()
  }
  return {
    start() {
      if (waiting) return
      waiting = []
      arm(release)
      limit = win.setTimeout(release, HOLD_LIMIT_MS)
    },
    add(fn: () => void) {
      if (waiting) waiting.push(fn)
      else fn()
    },
  }
}

/** Resolves right before the next frame (at once in a hidden tab), with all that asked for it. */
export function createFrameBatch(win: FrameWindow = window): () => Promise<void> {
  const list = waitList(win, (release) => win.requestAnimationFrame(release))
  return () => new Promise<void>((go) => {
    if (win.document?.visibilityState === 'hidden') return go()
    list.start()
    list.add(go)
  })
}

export function createFrameGate(win: FrameWindow = window): FrameGate {
  const held = waitList(win, (release) => afterFrame(release, win))
  return { hold: held.start, whenDrawn: held.add, beforeFrame: createFrameBatch(win) }
}

/** The gate of this tab. */
export const frameGate: FrameGate = typeof window === 'undefined'
  ? { hold() {}, whenDrawn: (fn) => fn(), beforeFrame: () => Promise.resolve() }
  : createFrameGate()
