import { inject, type InjectionKey } from 'vue'
import type { Frames } from '../platform/types'

/** The platform's frames, provided to the screens by the app. */
export const FRAMES: InjectionKey<Frames> = Symbol('frames')

// a screen mounted without the app (a component test): its later parts follow at once after mounting
const NEXT_TASK: Frames = {
  hold() {},
  whenDrawn: (fn) => fn(),
  afterFrame: (fn) => { void Promise.resolve().then(fn) },
}

/** The frames port inside a component's setup. */
export function useFrames(): Frames {
  return inject(FRAMES, NEXT_TASK)
}

/**
 * True while the screens draw a page the server draws (on the server, and in the phone's render
 * that takes its markup over): that render holds nothing back for a later frame.
 */
export const DRAWING_WHOLE: InjectionKey<() => boolean> = Symbol('drawing whole')

/** Whether the component being set up is drawn as part of a server-drawn page. */
export function useDrawingWhole(): boolean {
  return inject(DRAWING_WHOLE, () => false)()
}
