import type { Directive } from 'vue'

type Close = () => void
const listeners = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>()

/**
 * `v-escape="close"`: the Escape key runs `close` while the element is on the page on top
 * (pages below stay mounted, and their overlays must not answer).
 */
export const vEscape: Directive<HTMLElement, Close> = {
  mounted(el, binding) {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !el.closest('[data-page-top]')) return
      binding.value?.()
    }
    listeners.set(el, onKey)
    el.ownerDocument.addEventListener('keydown', onKey)
  },
  unmounted(el) {
    const onKey = listeners.get(el)
    if (onKey) el.ownerDocument.removeEventListener('keydown', onKey)
    listeners.delete(el)
  },
}
