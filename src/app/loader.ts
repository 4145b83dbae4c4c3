/** Builds page instances for the navigation stack from the page folders, loaded lazily. */
import { markRaw, reactive, type Component } from 'vue'
import type { PageHooks } from '../runtime/types'
import { pageDialogsOf, type PageDialogs } from '../runtime/dialogs'
import type { Dialogs } from '../platform/types'
import type { AppContext } from './context'
import { routeDef } from './registry'
import { pageSystem } from './window'

type PageClass = new (ctx: AppContext) => PageHooks
type Loader<T> = () => Promise<{ default: T }>

const models = import.meta.glob<{ default: PageClass }>(['../pages/*/*.ts', '!../pages/**/*.test.ts'])
const screens = import.meta.glob<{ default: Component }>('../pages/*/*.vue')

/** "pages/detail/detail" -> "../pages/detail/detail" */
function fileBase(route: string): string | undefined {
  const m = /^pages\/([A-Za-z0-9_]+)\/([A-Za-z0-9_]+)$/.exec(route)
  return m && m[1] === m[2] ? `../pages/${m[1]}/${m[2]}` : undefined
}

export interface PageInstance {
  vm: PageHooks
  view: Component
  /** dismisses what the page left open (its dialogs); the stack runs it when the page closes */
  dispose: () => void
}

// one per phone: the pages' dialogs share the phone's overlay slot
const dialogFactories = new WeakMap<Dialogs, () => PageDialogs>()
function dialogsFor(ui: Dialogs): PageDialogs {
  let make = dialogFactories.get(ui)
  if (!make) dialogFactories.set(ui, (make = pageDialogsOf(ui)))
  return make()
}

interface PageModules { model: PageClass; view: Component }

/** Modules already loaded, by file base: an open after the first builds its page without a task hop. */
const loaded = new Map<string, PageModules | null>()

// the entry page ships with the app itself: its requests go out without a further fetch of code
const entryModel = import.meta.glob<{ default: PageClass }>('../pages/index/index.ts', { eager: true })
const entryScreen = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true })
for (const [file, m] of Object.entries(entryModel)) {
  const base = file.slice(0, -'.ts'.length)
  const view = entryScreen[`${base}.vue`]?.default
  if (view) loaded.set(base, { model: m.default, view: markRaw(view) })
}

/**
 * A page's view model class and screen, loaded once; null for a page without both files.
 * Known ones come back at once, without a promise.
 */
function modulesOf(base: string): PageModules | null | Promise<PageModules | null> {
  return loaded.has(base) ? loaded.get(base)! : loadModules(base)
}

async function loadModules(base: string): Promise<PageModules | null> {
  const model = models[`${base}.ts`] as Loader<PageClass> | undefined
  const screen = screens[`${base}.vue`] as Loader<Component> | undefined
  let found: PageModules | null = null
  if (model && screen) {
    const [m, s] = await Promise.all([model(), screen()])
    if (typeof m.default === 'function' && s.default) found = { model: m.default, view: markRaw(s.default) }
  }
  loaded.set(base, found)
  return found
}

/**
 * A fresh view model (wrapped in `reactive`, so hooks and handlers called through it update
 * the screen) and its screen. A registered route without both files is a build fault: the
 * open fails and the stack reports it.
 */
export async function createPage(route: string, ctx: AppContext): Promise<PageInstance> {
  const base = fileBase(route)
  const modules = base ? modulesOf(base) : null
  const found = modules instanceof Promise ? await modules : modules
  if (!found) throw new Error(`no view model and screen for ${route}`)
  const dialogs = dialogsFor(ctx.ui)
  const pageCtx = markRaw({ ...ctx, ui: dialogs.ui, system: pageSystem(ctx.system, routeDef(route)) })
  return { vm: reactive(new found.model(pageCtx)) as PageHooks, view: found.view, dispose: dialogs.close }
}

/** Where a tap from the first screen most often leads: its code is fetched before the tap. */
const WARM_ROUTES = ['pages/detail/detail']

/** Fetches the likely next pages' code (the entry calls it once the phone is idle). */
export function warmPages(): void {
  for (const route of WARM_ROUTES) {
    const base = fileBase(route)
    // a failed fetch is not kept: the open itself tries again
    if (base) void Promise.resolve(modulesOf(base)).catch(() => {})
  }
}
