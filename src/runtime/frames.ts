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
