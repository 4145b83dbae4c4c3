import type { System } from '../platform/types'
import type { RouteDef } from '../runtime/types'
import { TAB_BAR_STYLE } from './registry'

/** Heights the shell draws around a page: the system title bar and the tab bar. */
export const TITLE_BAR_HEIGHT = 44
export const TAB_BAR_HEIGHT = TAB_BAR_STYLE.height

/**
 * The window as this page sees it: the frame less the bars the shell draws around the page,
 * as a phone reports the window of the page being shown.
 */
export function pageSystem(system: System, def: RouteDef | undefined): System {
  const windowSize = () => {
    const { width, height } = system.windowSize()
    const win = def?.window
    const bar = win && !win.ownHeader && !win.transparent ? TITLE_BAR_HEIGHT + system.statusBarHeight() : 0
    return { width, height: Math.max(0, height - bar - (def?.tab ? TAB_BAR_HEIGHT : 0)) }
  }
  // every other operation still runs on the phone's own object
  return new Proxy(system, {
    get(target, key) {
      if (key === 'windowSize') return windowSize
      const v = Reflect.get(target, key)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
}
