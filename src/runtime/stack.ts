/**
 * The navigation stack: which pages live, which one is on top, and the order in which
 * their hooks run. Plain TypeScript: the screen and the browser history are ports.
 */
import { buildRoute, parseRoute } from './query'
import type { Navigator, PageHooks, Query } from './types'

/** One live page. */
export interface PageEntry<V = unknown> {
  id: number
  route: string
  query: Query
  vm: PageHooks
  tab: boolean
  /** what the screen layer needs to draw it (its component); opaque here */
  view: V
  /** the address-bar form of this page: "pages/detail/detail?courseId=7" */
  path: string
  /** releases what the page holds outside itself (its open dialogs); run once, after onUnload */
  dispose?: () => void
}

export type StackAction =
  | { kind: 'open'; url: string; from?: 'app' | 'history' }
  | { kind: 'switchTab'; url: string }
  | { kind: 'reLaunch'; url: string }
  | { kind: 'back'; n: number; from?: 'app' | 'history' }
  | { kind: 'visibility'; visible: boolean }
  /** the browser moved to this hash path (back/forward button, a typed address) */
  | { kind: 'popped'; path: string }
  /** first pages of a run: the entry tab, and the page of a typed address over it */
  | { kind: 'start'; path: string; entry: string }

/** The browser's history as the stack drives it (hash paths without "#/"). */
export interface HistoryPort {
  push(path: string): void
  replace(path: string): void
  /** may resolve once the browser has moved */
  back(n: number): void | Promise<void>
}

/** The screen: draws the live pages; resolves once the change is rendered. */
export interface RenderPort<V> {
  render(state: { pages: readonly PageEntry<V>[]; top: PageEntry<V> | undefined }): Promise<void> | void
}

export interface StackOptions<V> {
  /** whether a route is registered, and whether it is a tab */
  lookup(route: string): { tab: boolean } | undefined
  /** builds a fresh page for a route (page modules load lazily) */
  create(route: string): Promise<{ vm: PageHooks; view: V; dispose?: () => void }>
  render?: RenderPort<V>
  history?: HistoryPort
  /** a hook that threw; the stack goes on */
  onError?(err: unknown, where: string): void
}

type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload'

/** Navigation stack with the lifecycle contract: onLoad, onShow, render, onReady. */
export class PageStack<V = unknown> implements Navigator {
  /** bottom first; a tab page is only ever at the bottom */
  private stack: PageEntry<V>[] = []
  /** tab pages created so far, kept while other pages cover them */
  private tabs = new Map<string, PageEntry<V>>()
  private seq = 0
  private queue: Promise<void> = Promise.resolve()
  private visible = true

  constructor(private opts: StackOptions<V>) {}

  get top(): PageEntry<V> | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** the page under the top, if any */
  get below(): PageEntry<V> | undefined {
    return this.stack[this.stack.length - 2]
  }

  /** every live page: kept tabs first, then the stack above its bottom */
  get pages(): PageEntry<V>[] {
    const out = [...this.tabs.values()]
    for (const e of this.stack) if (!out.includes(e)) out.push(e)
    return out
  }

  get depth(): number {
    return this.stack.length
  }

  open(url: string) { return this.dispatch({ kind: 'open', url }) }
  switchTab(url: string) { return this.dispatch({ kind: 'switchTab', url }) }
  reLaunch(url: string) { return this.dispatch({ kind: 'reLaunch', url }) }
  back(n = 1) { return this.dispatch({ kind: 'back', n }) }
  setVisible(visible: boolean) { return this.dispatch({ kind: 'visibility', visible }) }
  /** The browser's address changed to `path` (without "#/"). */
  popped(path: string) { return this.dispatch({ kind: 'popped', path }) }
  /** Opens the first pages: the page of `path` if registered, always over the entry page. */
  start(path: string, entry: string) { return this.dispatch({ kind: 'start', path, entry }) }

  /** Runs actions one after another, in the order they were asked for. */
  dispatch(action: StackAction): Promise<void> {
    const run = this.queue.then(() => this.apply(action))
    this.queue = run.catch((err) => this.opts.onError?.(err, action.kind))
    return this.queue
  }

  private from(): string | undefined {
    return this.top?.route
  }

  private async apply(a: StackAction): Promise<void> {
    switch (a.kind) {
      case 'open': return this.doOpen(a.url, a.from === 'history')
      case 'switchTab': return this.doSwitchTab(a.url)
      case 'reLaunch': return this.doReLaunch(a.url)
      case 'back': return this.doBack(a.n, a.from === 'history')
      case 'visibility': return this.doVisibility(a.visible)
      case 'popped': return this.doPopped(a.path)
      case 'start': return this.doStart(a.path, a.entry)
    }
  }

  private async doStart(path: string, entry: string) {
    const { route, query } = parseRoute(path)
    const def = path ? this.opts.lookup(route) : undefined
    // #/pages/ucenter/ucenter?sharecode=1: that tab is the first page and gets the query
    if (def?.tab) return this.doSwitchTab(route, query)
    await this.doSwitchTab(entry)
    // #/pages/detail/detail?courseId=7: detail opens over home, so back leads home
    if (def) await this.doOpen(path, false)
  }

  private async doPopped(path: string) {
    const { route, query } = parseRoute(path)
    const canonical = buildRoute(route, query)
    const top = this.stack.length - 1
    if (top < 0) return
    // home -> search -> detail, browser back: the hash is search's, so detail closes
    for (let i = top; i >= 0; i--) {
      if (this.stack[i].path !== canonical) continue
      if (i < top) await this.doBack(top - i, true)
      return
    }
    const def = route ? this.opts.lookup(route) : undefined
    if (def?.tab) return this.doSwitchTab(route)
    if (def) return this.doOpen(canonical, true)
    // an address of no page: the address bar goes back to the top page's
    this.opts.history?.replace(this.stack[top].path)
  }

  private async doOpen(url: string, fromHistory: boolean) {
    const { route, query } = parseRoute(url, this.from())
    const def = this.opts.lookup(route)
    // tab pages come only through the tab bar, switchTab or reLaunch; unknown routes nowhere
    if (!def || def.tab) return this.refused('open', route, def ? 'is a tab page' : 'is no registered page')
    const entry = await this.make(route, query, false)
    const covered = this.top
    if (covered) this.call(covered, 'onHide')
    this.stack.push(entry)
    await this.arrive(entry)
    // a page the browser already moved to (back/forward, typed hash) needs no new history entry
    if (!fromHistory) this.opts.history?.push(entry.path)
  }

  private async doSwitchTab(url: string, startQuery: Query = {}) {
    const { route } = parseRoute(url, this.from())
    const def = this.opts.lookup(route)
    if (!def?.tab) return this.refused('switchTab', route, def ? 'is no tab page' : 'is no registered page')
    const current = this.top
    // home -> detail -> switchTab(home): the detail page closes, home is shown again
    if (current?.route === route && this.stack.length === 1) return
    const kept = this.tabs.get(route)
    const fresh = kept ? undefined : await this.make(route, startQuery, true)
    // home -> search -> detail -> switchTab(my): detail, then search are unloaded; home,
    // hidden since search covered it, gets nothing; my loads (or only shows when kept)
    const closed = this.stack.length - 1
    while (this.top && !this.top.tab) this.unload(this.stack.pop()!)
    if (current?.tab) this.call(current, 'onHide')
    if (fresh) {
      this.tabs.set(route, fresh)
      this.stack = [fresh]
      await this.arrive(fresh)
    } else {
      this.stack = [kept!]
      this.call(kept!, 'onShow')
      await this.draw()
    }
    await this.rewind(closed, this.stack[0].path)
  }

  /**
   * The address bar after switchTab or reLaunch: the browser entries of the closed pages go,
   * so that the browser's back leaves the app from a tab instead of reopening a closed page.
   */
  private async rewind(closed: number, path: string) {
    if (closed > 0) await this.opts.history?.back(closed)
    this.opts.history?.replace(path)
  }

  private async doReLaunch(url: string) {
    const { route, query } = parseRoute(url, this.from())
    const def = this.opts.lookup(route)
    if (!def) return this.refused('reLaunch', route, 'is no registered page')
    const entry = await this.make(route, def.tab ? {} : query, def.tab)
    const closed = this.stack.length - 1
    // my -> reLaunch(my): every page goes, tabs included, top first, then the other tabs
    this.unloadAbove(0)
    for (const t of this.tabs.values()) if (!this.stack.includes(t)) this.unload(t)
    this.tabs.clear()
    this.stack = [entry]
    if (entry.tab) this.tabs.set(route, entry)
    await this.arrive(entry)
    await this.rewind(closed, entry.path)
  }

  private async doBack(n: number, fromHistory: boolean) {
    const want = Math.max(1, Math.floor(Number.isFinite(n) ? n : 1))
    // home -> detail -> back(5): only detail closes; the bottom page stays
    const count = Math.min(want, this.stack.length - 1)
    if (count <= 0) return
    this.unloadAbove(this.stack.length - count)
    const uncovered = this.top!
    this.call(uncovered, 'onShow')
    await this.draw()
    // the browser has moved already when its back button asked for this
    if (!fromHistory) this.opts.history?.back(count)
  }

  private async doVisibility(visible: boolean) {
    if (visible === this.visible) return
    this.visible = visible
    const top = this.top
    if (top) this.call(top, visible ? 'onShow' : 'onHide')
  }

  /** A navigation the stack does not make: the user stays where they are; the developer is told. */
  private refused(kind: string, route: string, why: string) {
    this.opts.onError?.(new Error(`${kind}: "${route}" ${why}`), kind)
  }

  /** Unloads stack entries from the top down to index `keep` (exclusive of those below). */
  private unloadAbove(keep: number) {
    while (this.stack.length > keep) {
      const e = this.stack.pop()!
      this.unload(e)
      if (e.tab) this.tabs.delete(e.route)
    }
  }

  /** A page closes, by any road: its hook, then what it holds outside itself. */
  private unload(entry: PageEntry<V>) {
    this.call(entry, 'onUnload')
    try {
      entry.dispose?.()
    } catch (err) {
      this.opts.onError?.(err, `${entry.route} dispose`)
    }
  }

  private async make(route: string, query: Query, tab: boolean): Promise<PageEntry<V>> {
    const { vm, view, dispose } = await this.opts.create(route)
    return { id: ++this.seq, route, query, vm, tab, view, dispose, path: buildRoute(route, query) }
  }

  /** A new top page: onLoad, onShow, first render, onReady. */
  private async arrive(entry: PageEntry<V>) {
    this.call(entry, 'onLoad', { ...entry.query })
    this.call(entry, 'onShow')
    await this.draw()
    // a page closed during its first render gets no onReady
    if (this.pages.includes(entry)) this.call(entry, 'onReady')
  }

  private async draw() {
    await this.opts.render?.render({ pages: this.pages, top: this.top })
  }

  private call(entry: PageEntry<V>, hook: Hook, arg?: Query) {
    const fn = entry.vm[hook] as ((q?: Query) => unknown) | undefined
    if (typeof fn !== 'function') return
    try {
      const r = fn.call(entry.vm, arg)
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        ;(r as Promise<unknown>).catch((err) => this.opts.onError?.(err, `${entry.route} ${hook}`))
      }
    } catch (err) {
      this.opts.onError?.(err, `${entry.route} ${hook}`)
    }
  }
}
