/** The screen side of the stack: what the shell draws, and the title bar pages recolour. */
import { nextTick, reactive, shallowRef } from 'vue'
import type { PageEntry, RenderPort } from '../stack'
import type { TabBarItem, TabBarLook, TitleBar } from '../types'

export type { TabBarItem, TabBarLook }

export interface BarColor {
  frontColor: '#000000' | '#ffffff'
  backgroundColor: string
}

/** Renders stack changes through Vue and keeps the colours pages gave their bars. */
export class ShellState<V = unknown> implements RenderPort<V>, TitleBar {
  readonly pages = shallowRef<readonly PageEntry<V>[]>([])
  readonly top = shallowRef<PageEntry<V> | undefined>(undefined)
  /** by page id */
  readonly colors = reactive(new Map<number, BarColor>())
  /** the stack's current top, also while a new page is loading (before it is drawn) */
  currentTop: () => PageEntry<V> | undefined = () => this.top.value
  private firstRender: (() => void) | undefined

  /** true once a page has been handed to the screen */
  get hasDrawn(): boolean {
    return this.pages.value.length > 0
  }

  constructor(opts: { onFirstRender?: () => void } = {}) {
    this.firstRender = opts.onFirstRender
  }

  async render(state: { pages: readonly PageEntry<V>[]; top: PageEntry<V> | undefined }) {
    this.pages.value = [...state.pages]
    this.top.value = state.top
    const alive = new Set(state.pages.map((p) => p.id))
    for (const id of [...this.colors.keys()]) if (!alive.has(id)) this.colors.delete(id)
    await nextTick()
    const done = this.firstRender
    this.firstRender = undefined
    done?.()
  }

  setColor(o: BarColor) {
    const top = this.currentTop()
    if (top) this.colors.set(top.id, { frontColor: o.frontColor, backgroundColor: o.backgroundColor })
  }
}
