import type { Frames } from '../types'

/**
 * Work that can wait until the frame being built is on screen: a page's first requests and
 * its history entry. Started inside a tap, they would delay the frame that answers the tap.
 */
export type FrameGate = Pick<Frames, 'hold' | 'whenDrawn'>

/** A hidden tab draws no frames; the work then waits this long at most. */
export const HOLD_LIMIT_MS = 100

type FrameWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout' | 'clearTimeout'>

const queued = new WeakMap<FrameWindow, (() => void)[]>()

/** Runs every piece of work; one that throws is reported and keeps none of the others from running. */
function runAll(work: (() => void)[]): void {
  for (const fn of work) {
    try {
      fn()
    } catch (err) {
      queueMicrotask(() => { throw err })
    }
  }
}

/**
 * Runs `fn` once the next frame has been drawn: after its rAF callbacks, style, layout and
 * paint, and behind the tasks those callbacks posted. What is asked for the same frame runs
 * in one task, in the order asked.
 */
export function afterFrame(fn: () => void, win: FrameWindow = window): void {
  const list = queued.get(win)
  if (list) {
    list.push(fn)
    return
  }
  const run = [fn]
  queued.set(win, run)
  win.requestAnimationFrame(() => {
    // asked for from here on: after the frame that follows this one
    queued.delete(win)
    const hop = new MessageChannel()
    hop.port1.onmessage = () => {
      hop.port1.close()
      win.setTimeout(() => runAll(run), 0)
    }
    hop.port2.postMessage(0)
  })
}

export function createFrameGate(win: FrameWindow = window): FrameGate {
  let waiting: (() => void)[] | null = null
  let limit = 0
  const release = () => {
    const run = waiting
    if (!run) return
    waiting = null
    win.clearTimeout(limit)
    runAll(run)
  }
  return {
    hold() {
      if (waiting) return
      waiting = []
      afterFrame(release, win)
      limit = win.setTimeout(release, HOLD_LIMIT_MS)
    },
    whenDrawn(fn) {
      if (waiting) waiting.push(fn)
      else fn()
    },
  }
}

/** The frames of this tab, as the platform hands them to the app. */
export function createFrames(win: FrameWindow = window): Frames {
  return { ...createFrameGate(win), afterFrame: (fn) => afterFrame(fn, win) }
}
